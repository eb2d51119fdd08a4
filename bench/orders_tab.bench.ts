// The orders tab with 5,000 orders in headless Chromium at 4x CPU throttling: time from data to the
// first painted list, and of a filter-chip switch. Also measures every card rendered at once, which
// is why the tab renders a window of the list. Run: npx tsx bench/orders_tab.bench.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build, preview } from "vite";

const RUNS = 7;
const TARGET_FIRST = 150;
const TARGET_CHIP = 50;
const PLAIN_RUNS = 3;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  return "/usr/bin/chromium";
}

function median(xs: number[]): number {
  const a = [...xs].sort((x, y) => x - y);
  const m = a.length >> 1;
  return a.length % 2 === 1 ? a[m] : (a[m - 1] + a[m]) / 2;
}

type Kind = "windowed" | "plain";
interface BenchApi {
  mount(kind: Kind): Promise<void>;
  firstList(kind: Kind): Promise<number>;
  chipSwitch(kind: Kind, index: number): Promise<number>;
  scroll(frames: number): Promise<number[]>;
  cards(): number;
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, "orders_page");
  const outDir = mkdtempSync(join(tmpdir(), "orders-bench-"));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 5000 },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("preview server has no address");

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(url);
    await page.waitForFunction(() => "bench" in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const measure = async (kind: Kind, runs: number) => {
      const first: number[] = [];
      const chip: number[] = [];
      let cards = 0;
      for (let r = 0; r < runs; r++) {
        await page.evaluate((k) => (window as unknown as { bench: BenchApi }).bench.mount(k), kind);
        first.push(
          await page.evaluate((k) => (window as unknown as { bench: BenchApi }).bench.firstList(k), kind),
        );
        cards = await page.evaluate(() => (window as unknown as { bench: BenchApi }).bench.cards());
        // new -> delivered -> all: a small list, another small one, then the whole list again
        for (const i of [1, 4, 0]) {
          chip.push(
            await page.evaluate(
              ([k, idx]) =>
                (window as unknown as { bench: BenchApi }).bench.chipSwitch(k as Kind, idx as number),
              [kind, i] as const,
            ),
          );
        }
      }
      // Scrolling through the whole list: frame lengths while moving 300 px a frame.
      const frames = await page.evaluate(() => (window as unknown as { bench: BenchApi }).bench.scroll(120));
      const sorted = [...frames].sort((a, b) => a - b);
      const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
      return { first: median(first), chip: median(chip), cards, frame: median(frames), p95 };
    };

    // One warm-up of the windowed tab so the comparison does not include first-load compilation.
    await measure("windowed", 1);
    const w = await measure("windowed", RUNS);
    const p = await measure("plain", PLAIN_RUNS);

    const fmt = (n: number) => n.toFixed(1).padStart(7);
    console.log("orders tab, 5,000 orders, Chromium, CPU throttled 4x, 390x844");
    console.log(`windowed (the tab), median of ${RUNS} runs; ${w.cards} cards in the DOM`);
    console.log(
      `  data -> first painted list ${fmt(w.first)} ms   target <= ${TARGET_FIRST} ms   ratio ${(w.first / TARGET_FIRST).toFixed(2)}`,
    );
    console.log(
      `  filter-chip switch         ${fmt(w.chip)} ms   target <= ${TARGET_CHIP} ms   ratio ${(w.chip / TARGET_CHIP).toFixed(2)}`,
    );
    console.log(
      `  scrolling 300 px/frame      median frame ${fmt(w.frame)} ms, 95th percentile ${fmt(w.p95)} ms`,
    );
    console.log(`plain (every card rendered), median of ${PLAIN_RUNS} runs; ${p.cards} cards in the DOM`);
    console.log(
      `  data -> first painted list ${fmt(p.first)} ms   ${(p.first / w.first).toFixed(1)}x the windowed`,
    );
    console.log(
      `  filter-chip switch         ${fmt(p.chip)} ms   ${(p.chip / w.chip).toFixed(1)}x the windowed`,
    );
    console.log(
      `  scrolling 300 px/frame      median frame ${fmt(p.frame)} ms, 95th percentile ${fmt(p.p95)} ms`,
    );
    const ok = w.first <= TARGET_FIRST && w.chip <= TARGET_CHIP;
    console.log(ok ? "targets met" : "TARGETS MISSED");
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
