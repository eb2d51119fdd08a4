// Event-stream framing in headless Chromium, where the app runs: our framer (bytes -> events, UTF-8
// decoding and JSON.parse included) against JSON.parse of the data lines alone (the floor), UTF-8
// decoding alone (for reference) and eventsource-parser + JSON.parse, all fed the same reads.
// Run: npx tsx bench/framing_browser.bench.ts [--profile]   (FRAMING_RUNS=n for more runs)
import { resolve } from "node:path";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { chromiumPath } from "../scripts/chromium_path.ts";
import type { BenchApi, Read } from "./framing_page/main";
import type { Mix } from "./framing_page/wire";

/**
 * Each value is a key into the reads that the page's `prepare` cuts from a single set of events,
 * so rows of one mix differ only in where the chunks end.
 */
const READS: Read[] = ["1k", "4k", "16k", "64k", "event"];
const MIXES: { mix: Mix; label: string }[] = [
  { mix: "live", label: "live mix (25% ~1 KB stats, 72% ~100 B chat, 3% highlights)" },
  { mix: "chat", label: "chat only (~100 B events)" },
];
/**
 * `runs` must come out as a whole number of at least 1, because `measure` takes its medians over
 * exactly that many timed passes.
 */
const PLAIN = { mb: 4, warmups: 3, runs: Number(process.env.FRAMING_RUNS ?? 11) };
/**
 * A quarter of the bytes at a quarter of the speed keeps a pass about as long as an unthrottled
 * one.
 */
const THROTTLED = { mb: 1, warmups: 2, runs: 7, rate: 4 };
const TARGET_FLOOR = 1.3;
/**
 * Both targets are upper limits on our time divided by the other's: 0.8 means we take at most 80%
 * of the library's time, so at least 1.25 times its speed.
 */
const TARGET_LIBRARY = 0.8;

/** The page's script as one classic script, unminified so a profile names our functions. */
async function bundle(): Promise<string> {
  // The result stays in memory for `addScriptTag`. An IIFE runs as a plain script, and the page is
  // reached through `window.bench`, not through the `framing` global that this format needs a name
  // for.
  const out = (await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: {
        entry: resolve(import.meta.dirname, "framing_page/main.ts"),
        formats: ["iife"],
        name: "framing",
      },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first.output.find((o): o is Rollup.OutputChunk => o.type === "chunk");
  if (chunk === undefined) throw new Error("no script built");
  return chunk.code;
}

/**
 * Runs `f` in the page by sending its source text and rebuilding it there with `new Function`. `f`
 * therefore can't use imports or variables from this side: whatever it needs goes through `arg`,
 * and both `arg` and the result must survive serialization.
 */
const call = <T>(page: Page, f: (b: BenchApi, arg: never) => T, arg?: unknown): Promise<Awaited<T>> =>
  page.evaluate(
    ([body, a]) =>
      new Function("b", "a", `return (${body})(b, a)`)((window as never as { bench: BenchApi }).bench, a),
    [f.toString(), arg] as const,
  ) as Promise<Awaited<T>>;

async function table(page: Page, cfg: { mb: number; warmups: number; runs: number }, title: string) {
  console.log(
    `\n${title}; medians of ${cfg.runs} interleaved runs (ratios within each run) after ${cfg.warmups} warm-ups`,
  );
  let missed = 0;
  for (const { mix, label } of MIXES) {
    // `prepare` replaces the page's current events, so it has to run before this mix's `measure`
    // calls, and every read size below then shares the same events.
    const info = await call(page, (b, a: [Mix, number]) => b.prepare(a[0], a[1]), [
      mix,
      cfg.mb * 1024 * 1024,
    ]);
    console.log(`${label}: ${(info.bytes / 1048576).toFixed(1)} MB, ${info.events} events`);
    const rows = [];
    for (const read of READS) {
      const m = await call(page, (b, a: [Read, number, number]) => b.measure(a[0], a[1], a[2]), [
        read,
        cfg.warmups,
        cfg.runs,
      ]);
      // These are medians of per-run ratios, so they need not equal the quotient of the two ms
      // columns in the same row.
      const vsFloor = m.vsFloor.ours;
      const vsLib = m.vsLibrary.ours;
      // A row is met only when both limits hold; missing both still counts as one missed row.
      const ok = vsFloor <= TARGET_FLOOR && vsLib <= TARGET_LIBRARY;
      if (!ok) missed++;
      rows.push({
        reads: read === "event" ? "1 event each" : read.toUpperCase(),
        chunks: m.chunks,
        "ours ms": m.ms.ours.toFixed(2),
        "floor ms (JSON.parse)": m.ms.floor.toFixed(2),
        "decode ms": m.ms.decode.toFixed(2),
        "e-s-p ms": m.ms["eventsource-parser"].toFixed(2),
        "ours/floor": vsFloor.toFixed(2),
        "ours/e-s-p": vsLib.toFixed(2),
        "decode/floor": m.vsFloor.decode.toFixed(2),
        // What a framer that decodes every byte and parses every data line on its own cannot beat.
        "(floor+decode)/floor": (1 + m.vsFloor.decode).toFixed(2),
        "e-s-p/floor": m.vsFloor["eventsource-parser"].toFixed(2),
        targets: ok ? "met" : "MISSED",
      });
    }
    console.table(rows);
  }
  console.log(
    `targets: ours/floor <= ${TARGET_FLOOR}, ours/eventsource-parser <= ${TARGET_LIBRARY}: ${missed === 0 ? "all met" : `${missed} rows MISSED`}`,
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  positionTicks?: { line: number; ticks: number }[];
}

/**
 * Self time of our framer's runs, by function and by source line of the page's script (builtins
 * such as JSON.parse and TextDecoder.decode count on the line that calls them).
 */
async function profile(page: Page, cdp: CDPSession, code: string, mix: Mix, read: Read): Promise<void> {
  await call(page, (b, a: [Mix, number]) => b.prepare(a[0], a[1]), [mix, 4 * 1024 * 1024]);
  // Three unrecorded passes first, so that the profile leans towards warmed-up code rather than
  // first-time compilation.
  await call(page, (b, a: Read) => b.repeat(a, 3), read);
  await cdp.send("Profiler.enable");
  // In microseconds, and it has to be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  await call(page, (b, a: Read) => b.repeat(a, 30), read);
  const { profile: p } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[] };
  };
  const lines = code.split("\n");
  const byFn = new Map<string, number>();
  const byLine = new Map<string, number>();
  let total = 0;
  for (const n of p.nodes) {
    const f = n.callFrame;
    const hits = n.hitCount ?? 0;
    // Idle and native program samples stay out of `total`, so shares are of the remaining samples,
    // garbage collection included.
    if (hits === 0 || f.functionName === "(idle)" || f.functionName === "(program)") continue;
    const name = f.functionName || "(anonymous)";
    byFn.set(name, (byFn.get(name) ?? 0) + hits);
    total += hits;
    for (const t of n.positionTicks ?? []) {
      const key = `${name}: ${(lines[t.line - 1] ?? "").trim().slice(0, 70)}`;
      byLine.set(key, (byLine.get(key) ?? 0) + t.ticks);
    }
  }
  // With 30 of 120 hits a share is 25.0%. When nothing was sampled the maps are empty, so the
  // division by a zero `total` never happens.
  const top = (m: Map<string, number>, k: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([what, hits]) => ({ what, share: `${((100 * hits) / total).toFixed(1)}%` }));
  console.log(`\nprofile of our framer, ${mix}, ${read} reads: self time by function`);
  console.table(top(byFn, 6));
  console.log("by source line");
  console.table(top(byLine, 14));
}

async function main(): Promise<void> {
  const code = await bundle();
  const profiling = process.argv.includes("--profile");
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Source positions in optimized code, so ticks land on the line that spent them.
    args: profiling ? ["--js-flags=--detailed-line-info"] : [],
  });
  try {
    const page = await browser.newPage();
    // Attached before the script is added, so an error while it loads gets printed instead of
    // showing up only as a timeout in the wait below.
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.setContent('<!doctype html><html lang="ar"><meta charset="utf-8"><body></body></html>');
    await page.addScriptTag({ content: code });
    // The script assigns `bench` in its last statement, so once it exists the whole API is ready.
    await page.waitForFunction(() => "bench" in window);
    const cdp = await page.context().newCDPSession(page);
    if (profiling) {
      for (const [mix, read] of [
        ["chat", "1k"],
        ["chat", "event"],
        ["live", "16k"],
      ] as [Mix, Read][])
        await profile(page, cdp, code, mix, read);
      return;
    }
    console.log(`event-stream framing in Chromium ${browser.version()}`);
    await table(page, PLAIN, "no throttling");
    // The rate stays in force for the page until it is changed, so the unthrottled table has to
    // come first.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLED.rate });
    await table(page, THROTTLED, `CPU throttled ${THROTTLED.rate}x`);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    // Also reached by the early return after profiling and by any throw, so the browser process is
    // not left running.
    await browser.close();
  }
}

// Only a thrown error gives a failing exit code; missed targets are just printed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
