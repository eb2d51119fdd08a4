// The seller's live tab in the real built app under a live burst: headless Chromium at 4x CPU
// throttling with a phone viewport, the app signed in as a seller on the live tab, and the seller
// event stream writing a mix of 25 % "live-stats", 72 % "live-chat" and 3 % "live-highlight" at
// 50 … 10,000 events/s. Beside each figure: the floor, the same app on the same tab with the stream
// sending only keep-alive lines at the same rate, measured in the same run, interleaved.
//
//   npx tsx bench/live_tab.bench.ts             figures (about 5 minutes)
//   npx tsx bench/live_tab.bench.ts --profile   where the script time goes at LIVE_BENCH_RATE (2,000)/s, unminified
//   npx tsx bench/live_tab.bench.ts --trace     style, layout, paint and script at LIVE_BENCH_RATE (2,000)/s
//
// LIVE_BENCH_REVISION=<revision> builds the app of that revision instead of the working tree (not with
// --profile, which needs the working tree's readable build). LIVE_BENCH_BESIDE=<revision> measures that
// revision's app as well, in the same rounds, window by window, and prints the two side by side.
// --trace: LIVE_BENCH_READABLE=1 builds unminified, LIVE_BENCH_SAMPLES=0 leaves out V8's samples,
// LIVE_BENCH_FLOOR=1 traces the floor.
// The page reads its stream in a worker, and DevTools throttles only the page's own thread: the
// worker runs at the machine's speed. --trace prints the worker thread's busy time beside the page's.
// LIVE_BENCH_SECONDS (8), LIVE_BENCH_ROUNDS (2) and LIVE_BENCH_RATES ("50,500,2000,5000,10000") change
// the length of each window, the number of runs and the rates.
// Then one event at a time, each after a quiet spell: the main-thread time each kind costs on its own,
// beside a keep-alive line's (LIVE_BENCH_EACH_ROUNDS, 10); LIVE_BENCH_RATES=none runs only that.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import {
  type AppPage,
  domNodes,
  heapAfterGc,
  launch,
  openApp,
  phonePage,
  profile,
  startProbe,
  stopProbe,
} from "./app_support/browser";
import { buildApp } from "./app_support/build";
import { buildRevision } from "./app_support/build_rev";
import { type CpuProfile, selfTimes } from "./app_support/cpu_profile.ts";
import { longTaskLines, longTasks, TRACE_CATEGORIES } from "./app_support/long_tasks";
import { answerSellerHome } from "./app_support/seller_orders";
import { AppServer, type StreamFigures, type StreamPlan, sseEvent } from "./app_support/server";
import { fmt, lagsTo, median, printSideBySide, quantile, ratio, taskList } from "./app_support/stats";
import { mainThread } from "./app_support/trace_window";

const RATES =
  process.env.LIVE_BENCH_RATES === "none"
    ? []
    : (process.env.LIVE_BENCH_RATES ?? "50,500,2000,5000,10000").split(",").map(Number);
const SECONDS = Number(process.env.LIVE_BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.LIVE_BENCH_ROUNDS ?? 2);
const TOKEN = "bench-token";
const DRAIN_MS = 1500;
const EACH_ROUNDS = Number(process.env.LIVE_BENCH_EACH_ROUNDS ?? 10);

// ---- the events -------------------------------------------------------------------------------

type Kind = "stats" | "chat" | "highlight";

/** The mix, spread evenly over every 100 events: 25 snapshots, 3 highlights, 72 comments. */
function kindOf(seq: number): Kind {
  const i = seq % 100;
  if (i % 4 === 0) return "stats";
  if (i === 1 || i === 34 || i === 67) return "highlight";
  return "chat";
}

const NAMES = ["سارة 🌸", "علي", "زهراء ✨", "حيدر الكربلائي", "مريم 💕", "مصطفى", "نور 🌙", "حسين 🦁"];
const HANDLES = ["sara.iq", "ali_77", "zahraa", "haider.k", "maryam", "mustafa_b", "noor", "hussein"];
const PHRASES = [
  "بكم الجاكيت؟ 😍",
  "وصلوني للبصرة 🚚",
  "عاشت ايدكم ❤️❤️",
  "القياس XL موجود؟",
  "حلو كلش 🔥🔥",
  "شكد سعر التوصيل لبغداد؟",
  "اريد الاحمر 👗",
  "تسلمين حبيبتي 🌹",
];
const GIFTS = ["وردة", "أسد", "قلب", "مجرة"];

function board(seq: number, offset: number) {
  return Array.from({ length: 8 }, (_, i) => {
    const n = (i + offset) % NAMES.length;
    return { nickname: NAMES[n], handle: HANDLES[n], value: Math.floor(seq / (i + 2)) + 8 - i };
  });
}

/** Builds the events; a snapshot carries the last 20 comments, as the server's do. */
function liveMix(): StreamPlan & { kindOf(seq: number): Kind } {
  const chat: { nickname: string; handle: string; text: string }[] = [];
  return {
    rate: 0,
    kindOf,
    make(seq) {
      const n = seq % NAMES.length;
      switch (kindOf(seq)) {
        case "chat": {
          const entry = { nickname: NAMES[n], handle: HANDLES[n], text: `${PHRASES[seq % 8]} #${seq}` };
          chat.push(entry);
          if (chat.length > 20) chat.shift();
          return sseEvent("live-chat", entry);
        }
        case "highlight": {
          const kind = ["share", "follow", "gift"][seq % 3];
          return sseEvent("live-highlight", {
            kind,
            nickname: `${NAMES[n]} #${seq}`,
            handle: HANDLES[n],
            giftName: GIFTS[seq % 4],
            count: 1 + (seq % 5),
            diamonds: 5,
          });
        }
        default:
          return sseEvent("live-stats", {
            connected: true,
            status: "connected",
            username: "noor.boutique",
            startedAt: "2026-12-20T09:00:00.000Z",
            viewers: seq,
            peakViewers: seq,
            totals: {
              likes: seq * 3,
              shares: Math.floor(seq / 40),
              comments: Math.floor((seq * 72) / 100),
              follows: Math.floor(seq / 90),
              diamonds: seq * 2,
              gifts: Math.floor(seq / 100),
              people: Math.floor(seq / 7),
            },
            topLikes: board(seq, 0),
            topShares: board(seq >> 4, 1),
            topGifts: board(seq >> 3, 2),
            top: board(seq, 3).map(({ nickname, handle, value }) => ({ nickname, handle, score: value })),
            chat: chat.map((c) => ({ ...c })),
          });
      }
    },
  };
}

const keepAlive: StreamPlan = { rate: 0, make: () => ": keep-alive\n\n" };

// What the probe reads after every frame: the viewers tile (a snapshot's number), the newest
// comment's number and the highlight's number on the message bar.
const READ = `
  const num = (t) => { const m = /#(\\d+)/.exec(t ?? ""); return m ? Number(m[1]) : NaN; };
  const tile = document.querySelector("[data-testid=live-tile] > div");
  const line = document.querySelector('section[aria-label="💬 تعليقات البث"] li');
  const bar = document.querySelector(".tv-message-bar");
  return [tile ? Number(tile.textContent) : NaN, num(line?.textContent), num(bar?.textContent)];
`;

// ---- one window -------------------------------------------------------------------------------

interface Window {
  fps: number;
  longTasks: number;
  longest: number;
  /** Each task over 50 ms: [ms after the window's start, duration ms]. */
  tasksAt: [number, number][];
  /** Median and 95th percentile of send -> on screen, ms; NaN without events. */
  lagMedian: number;
  lagP95: number;
  /** Events of the window never drawn, nor overtaken by a newer one drawn, by the end. */
  undrawn: number;
  sent: number;
  bytesDropped: number;
  /** Slowest answer of the page to a small script during the window, ms. */
  slowestAnswer: number;
  heapBefore: number;
  heapAfter: number;
  nodesBefore: number;
  nodesAfter: number;
}

/** Time from send to the first painted frame showing that event or a newer one of its kind. */
function lags(samples: number[][], f: StreamFigures, kinds: (seq: number) => Kind) {
  const columns: Kind[] = ["stats", "chat", "highlight"];
  const out: number[] = [];
  let undrawn = 0;
  for (const [col, kind] of columns.entries()) {
    const seqs: number[] = [];
    for (let s = 0; s < f.sentAt.length; s++)
      if (!Number.isNaN(f.sentAt[s]) && kinds(s) === kind) seqs.push(s);
    undrawn += lagsTo(samples, f.sentAt, seqs, col + 1, out);
  }
  return { median: quantile(out, 0.5), p95: quantile(out, 0.95), undrawn };
}

function routes(server: AppServer): void {
  answerSellerHome(server, {
    orders: [],
    live: {
      connected: true,
      status: "connected",
      username: "noor.boutique",
      viewers: 0,
      totals: { likes: 0, shares: 0, comments: 0, follows: 0, diamonds: 0, people: 0 },
      chat: [],
    },
  });
}

async function openLiveTab(browser: Browser, server: AppServer, probe = true) {
  const signIn = { token: TOKEN, role: "seller" as const, baseUrl: server.origin };
  const app = probe
    ? await openApp(browser, `${server.origin}/`, signIn, { read: READ })
    : await phonePage(browser, signIn, "");
  if (!probe) await app.page.goto(`${server.origin}/`);
  const { page } = app;
  // A tap, as on a phone: a click would leave a mouse pointer over the page, and the page would
  // hit-test it for hover after every frame that moved something.
  await page.locator("#tab-button-live").tap({ timeout: 30_000 });
  await page.locator("[data-testid=live-figures]").waitFor({ state: "visible", timeout: 30_000 });
  await server.waitForStream();
  return app;
}

async function measure(browser: Browser, server: AppServer, rate: number, floor: boolean): Promise<Window> {
  const app = await openLiveTab(browser, server);
  try {
    const { page, cdp } = app;
    const heapBefore = await heapAfterGc(cdp);
    const nodesBefore = await domNodes(cdp);
    await startProbe(page);
    const plan = floor ? keepAlive : liveMix();
    server.startStream({ ...plan, rate }, Math.ceil(rate * SECONDS) + 1);
    const t0 = Date.now();
    const end = performance.now() + SECONDS * 1000;
    let slowestAnswer = 0;
    while (performance.now() < end) {
      const t = performance.now();
      await page.evaluate(() => 0);
      slowestAnswer = Math.max(slowestAnswer, performance.now() - t);
      await new Promise((r) => setTimeout(r, Math.max(0, Math.min(500, end - performance.now()))));
    }
    const f = server.stopStream();
    const t1 = Date.now();
    if (f === null) throw new Error("no stream figures");
    // What was sent last gets time to reach the screen; frames and tasks count inside the window only.
    await new Promise((r) => setTimeout(r, DRAIN_MS));
    const probe = await stopProbe(page);
    const inside = (t: number) => t >= t0 && t < t1;
    const inWindow = probe.longTasks.filter(([at]) => inside(at));
    const tasks = inWindow.map(([, d]) => d);
    const heapAfter = await heapAfterGc(cdp);
    const nodesAfter = await domNodes(cdp);
    const lag = floor
      ? { median: Number.NaN, p95: Number.NaN, undrawn: 0 }
      : lags(probe.samples, f, (s) => kindOf(s));
    return {
      fps: (probe.frames.filter(inside).length * 1000) / (t1 - t0),
      longTasks: tasks.filter((d) => d > 50).length,
      tasksAt: inWindow.filter(([, d]) => d > 50).map(([at, d]) => [at - t0, d]),
      longest: tasks.reduce((a, b) => Math.max(a, b), 0),
      lagMedian: lag.median,
      lagP95: lag.p95,
      undrawn: lag.undrawn,
      sent: f.sent,
      bytesDropped: f.bytesDropped,
      slowestAnswer,
      heapBefore,
      heapAfter,
      nodesBefore,
      nodesAfter,
    };
  } finally {
    await app.close();
    server.dropStream();
  }
}

// ---- report -----------------------------------------------------------------------------------

function report(rate: number, app: Window[], floor: Window[], label = ""): void {
  const m = (ws: Window[], k: keyof Window) => median(ws.map((w) => w[k] as number));
  const mb = (b: number) => b / (1 << 20);
  const rows: [string, number, number, number, string][] = [
    ["frames/s", m(app, "fps"), m(floor, "fps"), 0, "≥ 50"],
    ["tasks > 50 ms", m(app, "longTasks"), m(floor, "longTasks"), 0, "0"],
    ["longest task, ms", m(app, "longest"), m(floor, "longest"), 0, "≤ 50"],
    ["slowest answer to a script, ms", m(app, "slowestAnswer"), m(floor, "slowestAnswer"), 0, ""],
    ["lag send -> screen, median ms", m(app, "lagMedian"), Number.NaN, 0, ""],
    ["lag send -> screen, p95 ms", m(app, "lagP95"), Number.NaN, 0, ""],
    ["events never drawn", m(app, "undrawn"), Number.NaN, 0, "0"],
    ["events written", m(app, "sent"), m(floor, "sent"), 0, ""],
    ["MB the server could not write", mb(m(app, "bytesDropped")), mb(m(floor, "bytesDropped")), 2, "0"],
    ["heap after GC before, MB", mb(m(app, "heapBefore")), mb(m(floor, "heapBefore")), 1, ""],
    ["heap after GC after, MB", mb(m(app, "heapAfter")), mb(m(floor, "heapAfter")), 1, ""],
    ["DOM nodes before", m(app, "nodesBefore"), m(floor, "nodesBefore"), 0, ""],
    ["DOM nodes after", m(app, "nodesAfter"), m(floor, "nodesAfter"), 0, ""],
  ];
  console.log(`\n${rate.toLocaleString("en")} events/s${label}`);
  console.log(`  ${"".padEnd(32)}${"tab".padStart(10)}${"floor".padStart(10)}${"ratio".padStart(8)}  target`);
  for (const [label, a, b, d, target] of rows)
    console.log(
      `  ${label.padEnd(32)}${fmt(a, d).padStart(10)}${fmt(b, d).padStart(10)}${ratio(a, b).padStart(8)}  ${target}`,
    );
  console.log("  tasks over 50 ms, each run (ms after the window's start: duration):");
  for (const [name, ws] of [
    ["tab", app],
    ["floor", floor],
  ] as const)
    for (const w of ws) console.log(`    ${name.padEnd(6)} ${taskList(w.tasksAt)}`);
}

function windowsByRate(): Map<number, { app: Window[]; floor: Window[] }> {
  return new Map(RATES.map((r) => [r, { app: [], floor: [] }]));
}

/** The two builds side by side: the figures the targets are about, per rate, and their ratio. */
function compare(
  a: { name: string; got: Map<number, { app: Window[]; floor: Window[] }> },
  b: { name: string; got: Map<number, { app: Window[]; floor: Window[] }> },
): void {
  printSideBySide(
    a.name,
    b.name,
    RATES.map((rate) => ({
      title: `${rate.toLocaleString("en")} events/s`,
      a: a.got.get(rate),
      b: b.got.get(rate),
    })),
  );
}

// ---- profile ----------------------------------------------------------------------------------

async function runProfile(browser: Browser, server: AppServer, rate: number): Promise<void> {
  const app = await openLiveTab(browser, server);
  try {
    const p = (await profile(app.cdp, async () => {
      server.startStream({ ...liveMix(), rate }, rate * 5 + 1);
      await new Promise((r) => setTimeout(r, 5000));
      server.stopStream();
    })) as CpuProfile;
    const file = join(tmpdir(), "live_tab.cpuprofile");
    writeFileSync(file, JSON.stringify(p));
    console.log(`live tab at ${rate}/s for 5 s, CPU throttled 4x; profile in ${file}`);
    for (const line of selfTimes(p, 25)) console.log(line);
  } finally {
    await app.close();
    server.dropStream();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string; lineNumber?: number; type?: string };
  };
}

/** Self time by trace event on the page's main thread from `from` (trace clock) on: style, layout, paint, script and the rest. */
function topTraceEvents(events: TraceEvent[], n: number, from = 0): void {
  const main = mainThread(events);
  if (!main) return;
  const mine = events
    .filter((e) => `${e.pid}/${e.tid}` === main && e.ph === "X" && (e.dur ?? 0) > 0 && e.ts >= from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const count = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  let top = 0;
  for (const e of mine) {
    const dur = e.dur ?? 0;
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
    else top += dur;
    self.set(e.name, (self.get(e.name) ?? 0) + dur);
    count.set(e.name, (count.get(e.name) ?? 0) + 1);
    stack.push({ end: e.ts + dur, name: e.name });
  }
  console.log(`main thread: ${(top / 1000).toFixed(0)} ms in top-level tasks`);
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, n))
    console.log(
      `  ${((100 * us) / top).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ×${String(count.get(name) ?? 0).padEnd(6)} ${name}`,
    );
}

/**
 * The stream worker's own thread: DevTools throttles only the page's thread, so this is the time on a
 * fast core; the note beside it says what it would be at the page's 4x.
 */
function workerBusy(events: TraceEvent[], from: number): void {
  const names = new Map<string, string>();
  for (const e of events) {
    const name = (e.args as { name?: string } | undefined)?.name;
    if (e.ph === "M" && e.name === "thread_name" && name !== undefined) names.set(`${e.pid}/${e.tid}`, name);
  }
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== "X" || e.ts < from || (e.name !== "RunTask" && e.name !== "ThreadControllerImpl::RunTask"))
      continue;
    const k = `${e.pid}/${e.tid}`;
    if (names.get(k)?.startsWith("DedicatedWorker")) busy.set(k, (busy.get(k) ?? 0) + (e.dur ?? 0));
  }
  if (busy.size === 0) console.log("no worker thread in the trace: the stream was read on the page");
  for (const us of busy.values()) {
    const ms = us / 1000;
    console.log(
      `stream worker thread: ${ms.toFixed(0)} ms busy in 5 s, unthrottled (${((100 * ms) / 5000).toFixed(0)} % of a core; at 4x, ${((400 * ms) / 5000).toFixed(0)} %)`,
    );
  }
}

async function runTrace(browser: Browser, server: AppServer, rate: number): Promise<void> {
  // Traced from before the page opens, so that the tab's opening and first drawing show too.
  // V8's samples name the functions but slow the page down; LIVE_BENCH_SAMPLES=0 leaves them out.
  const categories =
    process.env.LIVE_BENCH_SAMPLES === "0"
      ? TRACE_CATEGORIES.filter((c) => !c.includes("cpu_profiler"))
      : TRACE_CATEGORIES;
  await browser.startTracing(undefined, { categories });
  let app: AppPage | null = null;
  let traced = false;
  try {
    app = await openLiveTab(browser, server);
    await app.page.evaluate(() => performance.mark("bench-stream-start"));
    // LIVE_BENCH_FLOOR=1: the floor's keep-alive lines instead of the live.
    const floor = process.env.LIVE_BENCH_FLOOR === "1";
    server.startStream({ ...(floor ? keepAlive : liveMix()), rate }, rate * 5 + 1);
    await new Promise((r) => setTimeout(r, 5000));
    server.stopStream();
    const buf = await browser.stopTracing();
    traced = true;
    const file = join(tmpdir(), "live_tab.trace.json");
    writeFileSync(file, buf);
    const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const start = events.find((e) => e.name === "bench-stream-start")?.ts ?? 0;
    console.log(
      `live tab, ${floor ? "keep-alive lines" : "the live"} at ${rate}/s for 5 s, CPU throttled 4x; trace in ${file}`,
    );
    console.log("tasks over 50 ms, from the page's start on (times after the stream's start):");
    for (const line of longTaskLines(longTasks(events, 50, start))) console.log(line);
    console.log("from the stream's start, self time by trace event:");
    topTraceEvents(events, 25, start);
    workerBusy(events, start);
  } finally {
    if (!traced) await browser.stopTracing().catch(() => undefined);
    await app?.close();
    server.dropStream();
  }
}

// ---- one event alone --------------------------------------------------------------------------

/** The page's main-thread time so far (every task, throttled as it ran), ms. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Long enough at 4x for one event's drawing to end; a highlight's bar stays 2 s and leaves after. */
const EACH_WINDOW_MS = 500;
const BAR_STAYS_MS = 2600;

/**
 * One event at a time on the live tab, a quiet spell around each: the page's main-thread time in the
 * half second after it, less the same half second after a keep-alive line (the floor). The first
 * snapshot of the tab, which makes its boards and comments appear, is shown apart.
 */
async function runEach(browser: Browser, server: AppServer): Promise<void> {
  // No probe: its frame loop would keep the page drawing every frame, and that would be most of the floor.
  const app = await openLiveTab(browser, server, false);
  try {
    const { cdp } = app;
    await cdp.send("Performance.enable");
    await sleep(1000);
    const mix = liveMix();
    const one = async (text: string): Promise<number> => {
      const before = await mainThreadMs(cdp);
      server.startStream({ rate: 1000, make: () => text }, 1);
      await sleep(EACH_WINDOW_MS);
      server.stopStream();
      return (await mainThreadMs(cdp)) - before;
    };
    // Numbers whose kind is the one wanted (the mix picks the kind from the number).
    const of = (kind: Kind, round: number) =>
      10_000 + round * 100 + { highlight: 1, chat: 2, stats: 8 }[kind];
    const first = {
      stats: await one(mix.make(of("stats", 0))),
      chat: await one(mix.make(of("chat", 0))),
      highlight: await one(mix.make(of("highlight", 0))),
    };
    await sleep(BAR_STAYS_MS);
    const got: Record<Kind | "floor", number[]> = { stats: [], chat: [], highlight: [], floor: [] };
    for (let round = 1; round <= EACH_ROUNDS; round++) {
      got.floor.push(await one(": keep-alive\n\n"));
      got.stats.push(await one(mix.make(of("stats", round))));
      got.chat.push(await one(mix.make(of("chat", round))));
      got.highlight.push(await one(mix.make(of("highlight", round))));
      await sleep(BAR_STAYS_MS);
    }
    const floor = median(got.floor);
    console.log(
      `\none event applied alone on the live tab: the page's main-thread ms in the ${EACH_WINDOW_MS} ms after it,`,
    );
    console.log(
      `less the same after a keep-alive line (floor); median of ${EACH_ROUNDS}, each after a quiet spell`,
    );
    console.log(
      `  ${"event".padEnd(34)}${"ms".padStart(8)}${"floor".padStart(8)}${"own".padStart(8)}  target`,
    );
    for (const [kind, label] of [
      ["stats", "live-stats snapshot"],
      ["highlight", "live-highlight (its bar shown)"],
      ["chat", "live-chat comment"],
    ] as const) {
      const ms = median(got[kind]);
      const own = ms - floor;
      console.log(
        `  ${label.padEnd(34)}${fmt(ms, 1).padStart(8)}${fmt(floor, 1).padStart(8)}${fmt(own, 1).padStart(8)}  ≤ 4: ${own <= 4 ? "met" : "MISSED"}`,
      );
    }
    console.log(
      `  the tab's first of each, less the floor: snapshot ${fmt(first.stats - floor, 1)} ms (its boards and comments appear), comment ${fmt(first.chat - floor, 1)}, highlight ${fmt(first.highlight - floor, 1)}`,
    );
  } finally {
    await app.close();
    server.dropStream();
  }
}

// ---- main -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const profiling = process.argv.includes("--profile");
  const tracing = process.argv.includes("--trace");
  const rev = process.env.LIVE_BENCH_REVISION;
  // Readable names for the profile, and for a trace when asked (LIVE_BENCH_READABLE=1).
  const readable = profiling || process.env.LIVE_BENCH_READABLE === "1";
  const built = rev && !readable ? await buildRevision(rev) : await buildApp({ minify: !readable });
  const server = new AppServer(built.dir, "/api/seller/events");
  routes(server);
  await server.start();
  // LIVE_BENCH_BESIDE=<revision>: that revision's app measured in the same rounds, window by window.
  const besideRev = !profiling && !tracing ? process.env.LIVE_BENCH_BESIDE : undefined;
  let beside: { rev: string; server: AppServer; remove(): void } | null = null;
  if (besideRev) {
    const b = await buildRevision(besideRev);
    const s2 = new AppServer(b.dir, "/api/seller/events");
    routes(s2);
    await s2.start();
    beside = { rev: besideRev, server: s2, remove: b.remove };
  }
  const browser = await launch();
  try {
    if (profiling) {
      await runProfile(browser, server, Number(process.env.LIVE_BENCH_RATE ?? 2000));
      return;
    }
    if (tracing) {
      await runTrace(browser, server, Number(process.env.LIVE_BENCH_RATE ?? 2000));
      return;
    }
    console.log(
      `live tab, real app, Chromium at 4x CPU throttling, 390x844; ${SECONDS} s per window, median of ${ROUNDS} interleaved runs`,
    );
    console.log("mix: 25 % live-stats (with the last 20 comments), 72 % live-chat, 3 % live-highlight");
    // Each build's windows, by rate: the tree (or LIVE_BENCH_REVISION) and the one of LIVE_BENCH_BESIDE.
    const builds = [{ name: rev ?? "working tree", server, got: windowsByRate() }];
    if (beside !== null) builds.push({ name: beside.rev, server: beside.server, got: windowsByRate() });
    if (beside !== null) console.log(`beside it, in the same rounds: the app of ${beside.rev}`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of RATES) {
        // Alternate which goes first, so none always runs on a warmer machine.
        const runs = builds.flatMap((b) => [false, true].map((floor) => ({ b, floor })));
        if (round % 2 === 1) runs.reverse();
        for (const { b, floor } of runs) {
          const g = b.got.get(rate);
          if (g) (floor ? g.floor : g.app).push(await measure(browser, b.server, rate, floor));
        }
      }
    }
    for (const rate of RATES)
      for (const b of builds) {
        const g = b.got.get(rate);
        if (g) report(rate, g.app, g.floor, builds.length > 1 ? ` — ${b.name}` : "");
      }
    if (builds.length > 1) compare(builds[0], builds[1]);
    await runEach(browser, server);
  } finally {
    await browser.close();
    await server.stop();
    built.remove();
    if (beside !== null) {
      await beside.server.stop();
      beside.remove();
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
