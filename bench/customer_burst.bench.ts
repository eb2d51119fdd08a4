// The customer's screens in the real built app under a burst of "notification" events: headless
// Chromium at 4x CPU throttling with a phone viewport, signed in as a customer, on the notifications
// tab, on the orders tab, or on a seller's live screen opened from the channels tab. The customer
// stream writes 80 % order news and the rest held pieces, lives starting and rewards at 50 … 10,000
// events/s; every read is answered CUSTOMER_BENCH_ANSWER_MS after it arrives, as over a phone's
// network, and counted per path with the most open at once. Beside each figure: the floor, the same
// screen with the stream sending only keep-alive lines at the same rate, measured in the same run,
// interleaved.
//
//   npx tsx bench/customer_burst.bench.ts             figures (about 12 minutes)
//   npx tsx bench/customer_burst.bench.ts --profile   where the script time goes at CUSTOMER_BENCH_RATE (2,000)/s, unminified
//   npx tsx bench/customer_burst.bench.ts --trace     style, layout, paint and script at CUSTOMER_BENCH_RATE (2,000)/s
//
// CUSTOMER_BENCH_REVISION=<revision> builds the app of that revision instead of the working tree (not
// with --profile, which needs the working tree's readable build). CUSTOMER_BENCH_BESIDE=<revision>
// measures that revision's app as well, in the same rounds, window by window, side by side.
// CUSTOMER_BENCH_SECONDS (5), CUSTOMER_BENCH_ROUNDS (2), CUSTOMER_BENCH_RATES ("50,500,2000,5000,10000"),
// CUSTOMER_BENCH_CASES ("notifications,orders,live"), CUSTOMER_BENCH_ANSWER_MS (100) change the window,
// the runs, the rates, the screens and how long each read takes; CUSTOMER_BENCH_CASE (notifications)
// is the screen of --profile and --trace; CUSTOMER_BENCH_READABLE=1 builds the trace's app unminified,
// CUSTOMER_BENCH_FLOOR=1 traces the floor (keep-alive lines) instead.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import {
  type AppPage,
  domNodes,
  heapAfterGc,
  launch,
  openApp,
  profile,
  startProbe,
  stopProbe,
} from "./app_support/browser";
import { buildApp } from "./app_support/build";
import { buildRevision } from "./app_support/build_rev";
import { type CpuProfile, selfTimes } from "./app_support/cpu_profile.ts";
import {
  channels,
  kindOf,
  LIST_LIMIT,
  liveView,
  ME,
  notification,
  olderNotifications,
  orders,
  SELLER_ID,
  SHIELD,
} from "./app_support/customer_records";
import { HeldReads, type PathFigures } from "./app_support/held_reads";
import { longTaskLines, longTasks, TRACE_CATEGORIES } from "./app_support/long_tasks";
import { AppServer, type StreamFigures, type StreamPlan, sseEvent } from "./app_support/server";
import { fmt, lagsTo, median, printSideBySide, quantile, ratio, taskList } from "./app_support/stats";
import { selfTimesFrom } from "./app_support/trace.ts";
import type { TraceEvent } from "./app_support/trace_window";

const RATES = (process.env.CUSTOMER_BENCH_RATES ?? "50,500,2000,5000,10000").split(",").map(Number);
const SECONDS = Number(process.env.CUSTOMER_BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.CUSTOMER_BENCH_ROUNDS ?? 2);
const ANSWER_MS = Number(process.env.CUSTOMER_BENCH_ANSWER_MS ?? 100);
const TOKEN = "bench-token";
const DRAIN_MS = 1500;

const NOTIFICATIONS = "/api/app/notifications";
const ORDERS = "/api/app/orders";
const SHIELD_PATH = "/api/app/shield";
const LIVE = `/api/app/channels/${SELLER_ID}/live`;

// ---- the screens ------------------------------------------------------------------------------

type CaseName = "notifications" | "orders" | "live";

interface Case {
  name: CaseName;
  title: string;
  /** The reads that events ask for on this screen, and the live screen's poll. */
  lists: string[];
  open(app: AppPage): Promise<void>;
}

// Each screen is opened with a tap, as on a phone: a click would leave a mouse pointer over the page,
// which the page would then hit-test for hover after every frame that moved something.
const CASES: Record<CaseName, Case> = {
  notifications: {
    name: "notifications",
    title: "customer home, notifications tab",
    lists: [NOTIFICATIONS, ORDERS, SHIELD_PATH],
    async open({ page }) {
      await page.locator("#tab-button-notifications").tap({ timeout: 30_000 });
      await page.locator(".tv-notification").first().waitFor({ state: "visible", timeout: 30_000 });
    },
  },
  orders: {
    name: "orders",
    title: "customer home, orders tab",
    lists: [NOTIFICATIONS, ORDERS, SHIELD_PATH],
    async open({ page }) {
      await page.locator("#tab-button-orders").tap({ timeout: 30_000 });
      await page.locator(".tv-my-order").first().waitFor({ state: "visible", timeout: 30_000 });
    },
  },
  live: {
    name: "live",
    title: "a seller's live screen, opened from the channels tab",
    lists: [NOTIFICATIONS, ORDERS, SHIELD_PATH, LIVE],
    async open({ page }) {
      await page.locator(".tv-channel").first().tap({ timeout: 30_000 });
      await page.locator(".tv-current-product").waitFor({ state: "visible", timeout: 30_000 });
    },
  },
};

const CASE_NAMES = (process.env.CUSTOMER_BENCH_CASES ?? "notifications,orders,live")
  .split(",")
  .map((s) => s.trim() as CaseName)
  .filter((n) => n in CASES);

// ---- the events -------------------------------------------------------------------------------

/** The burst, and the notification list the server would answer while it runs. */
class Burst implements StreamPlan {
  rate = 0;
  /** Records of the events made so far, by number; the server stores them whether written or not. */
  private readonly made: Record<string, unknown>[] = [];
  private readonly older = olderNotifications(40);

  make(seq: number): string {
    const rec = notification(seq, new Date().toISOString());
    this.made[seq] = rec;
    return sseEvent("notification", rec);
  }

  /** Newest first, at most the server's limit. */
  list(): unknown[] {
    const out: unknown[] = [];
    for (let i = this.made.length - 1; i >= 0 && out.length < LIST_LIMIT; i--) {
      const r = this.made[i];
      if (r !== undefined) out.push(r);
    }
    for (const r of this.older) {
      if (out.length >= LIST_LIMIT) break;
      out.push(r);
    }
    return out;
  }
}

/** The reference server's own keep-alive line. */
const keepAlive: StreamPlan = { rate: 0, make: () => ":\n\n" };

// What the probe reads after every frame: the event number on the message bar and on the first
// notification card (on screen on the notifications tab, kept in the page under the others).
const READ = `
  const num = (t) => { const m = /#(\\d+)/.exec(t ?? ""); return m ? Number(m[1]) : NaN; };
  const bar = document.querySelector(".tv-message-bar");
  const card = document.querySelector(".tv-notification");
  return [num(bar?.textContent), num(card?.textContent)];
`;

/** The unread badge: one more for every event the home took in. */
const BADGE = `(() => { const b = document.querySelector(".tv-unread-badge"); return b ? Number(b.textContent) : 0; })()`;

// ---- one window -------------------------------------------------------------------------------

interface Window {
  fps: number;
  longTasks: number;
  longest: number;
  /** Each task over 50 ms: [ms after the window's start, duration ms]. */
  tasksAt: [number, number][];
  slowestAnswer: number;
  barLagMedian: number;
  barLagP95: number;
  listLagMedian: number;
  listLagP95: number;
  /** Written events the bar never showed, nor a newer one, by the end. */
  barUndrawn: number;
  listUndrawn: number;
  sent: number;
  dropped: number;
  bytesDropped: number;
  /** Events the home took in (the badge's growth). */
  taken: number;
  reads: Map<string, PathFigures>;
  /** Window and drain, ms: what the request bound is worked out from. */
  spanMs: number;
  heapBefore: number;
  heapAfter: number;
  nodesBefore: number;
  nodesAfter: number;
}

/** Time from send to the first painted frame showing that event or a newer one in column `col`. */
function lags(samples: number[][], f: StreamFigures, col: number) {
  const seqs: number[] = [];
  for (let s = 0; s < f.sentAt.length; s++) if (!Number.isNaN(f.sentAt[s])) seqs.push(s);
  const out: number[] = [];
  const undrawn = lagsTo(samples, f.sentAt, seqs, col, out);
  return { median: quantile(out, 0.5), p95: quantile(out, 0.95), undrawn };
}

async function waitUntil(what: string, ok: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Rig {
  server: AppServer;
  reads: HeldReads;
  /** The notification list answers come from the burst running now. */
  burst: { current: Burst | null };
}

function rig(server: AppServer): Rig {
  const reads = new HeldReads(ANSWER_MS);
  const burst: { current: Burst | null } = { current: null };
  const older = olderNotifications(40);
  reads.answer(NOTIFICATIONS, () => burst.current?.list() ?? older);
  reads.answer(ORDERS, () => orders(30));
  reads.answer(SHIELD_PATH, () => SHIELD);
  reads.answer("/api/app/channels", () => channels());
  reads.answer("/api/app/me", () => ME);
  reads.answer(LIVE, () => liveView());
  server.intercept(reads.hook);
  server.answer(`${NOTIFICATIONS}/read`, { ok: true, marked: 0 }, "POST");
  return { server, reads, burst };
}

async function openCase(browser: Browser, r: Rig, c: Case): Promise<AppPage> {
  const app = await openApp(
    browser,
    `${r.server.origin}/`,
    { token: TOKEN, role: "customer", baseUrl: r.server.origin },
    { read: READ },
  );
  try {
    // The channels tab comes first; the home opens the stream as it mounts.
    await app.page.locator(".tv-channel").first().waitFor({ state: "visible", timeout: 30_000 });
    await c.open(app);
    await r.server.waitForStream();
    // The first loads of every tab have been answered.
    await waitUntil("the first reads", () => r.reads.open() === 0);
    return app;
  } catch (e) {
    await app.close();
    throw e;
  }
}

async function measure(browser: Browser, r: Rig, c: Case, rate: number, floor: boolean): Promise<Window> {
  r.burst.current = null;
  const app = await openCase(browser, r, c);
  try {
    const { page, cdp } = app;
    const heapBefore = await heapAfterGc(cdp);
    const nodesBefore = await domNodes(cdp);
    const badgeBefore = (await page.evaluate(BADGE)) as number;
    const plan = floor ? keepAlive : new Burst();
    if (plan instanceof Burst) r.burst.current = plan;
    r.reads.reset();
    await startProbe(page);
    r.server.startStream({ make: (s) => plan.make(s), rate }, Math.ceil(rate * SECONDS) + 1);
    const t0 = Date.now();
    const start = performance.now();
    const end = start + SECONDS * 1000;
    let slowestAnswer = 0;
    while (performance.now() < end) {
      const t = performance.now();
      await page.evaluate(() => 0);
      slowestAnswer = Math.max(slowestAnswer, performance.now() - t);
      await new Promise((res) => setTimeout(res, Math.max(0, Math.min(500, end - performance.now()))));
    }
    const f = r.server.stopStream();
    const t1 = Date.now();
    if (f === null) throw new Error("no stream figures");
    // What was sent last gets time to reach the screen, and its reload time to be answered;
    // frames and tasks count inside the window only.
    await new Promise((res) => setTimeout(res, DRAIN_MS));
    const reads = r.reads.figures();
    const spanMs = performance.now() - start;
    const probe = await stopProbe(page);
    const badgeAfter = (await page.evaluate(BADGE)) as number;
    const inside = (t: number) => t >= t0 && t < t1;
    const inWindow = probe.longTasks.filter(([at]) => inside(at));
    const tasks = inWindow.map(([, d]) => d);
    const heapAfter = await heapAfterGc(cdp);
    const nodesAfter = await domNodes(cdp);
    const none = { median: Number.NaN, p95: Number.NaN, undrawn: 0 };
    const bar = floor ? none : lags(probe.samples, f, 1);
    const list = floor ? none : lags(probe.samples, f, 2);
    return {
      fps: (probe.frames.filter(inside).length * 1000) / (t1 - t0),
      longTasks: tasks.filter((d) => d > 50).length,
      tasksAt: inWindow.filter(([, d]) => d > 50).map(([at, d]) => [at - t0, d]),
      longest: tasks.reduce((a, b) => Math.max(a, b), 0),
      slowestAnswer,
      barLagMedian: bar.median,
      barLagP95: bar.p95,
      listLagMedian: list.median,
      listLagP95: list.p95,
      barUndrawn: bar.undrawn,
      listUndrawn: list.undrawn,
      sent: f.sent,
      dropped: f.dropped,
      bytesDropped: f.bytesDropped,
      taken: badgeAfter - badgeBefore,
      reads,
      spanMs,
      heapBefore,
      heapAfter,
      nodesBefore,
      nodesAfter,
    };
  } finally {
    await app.close();
    r.server.dropStream();
    r.burst.current = null;
  }
}

// ---- report -----------------------------------------------------------------------------------

/**
 * With one read of a list in flight and one waiting, a list is read again at most once per answer:
 * the span over the answer time, plus the read under way when the span began and the one waiting
 * at its end.
 */
function requestBound(spanMs: number): number {
  return Math.ceil(spanMs / ANSWER_MS) + 2;
}

function report(c: Case, rate: number, app: Window[], floor: Window[], label = ""): void {
  const m = (ws: Window[], k: keyof Window) => median(ws.map((w) => w[k] as number));
  const worst = (ws: Window[], k: keyof Window) => Math.max(...ws.map((w) => w[k] as number));
  const mb = (b: number) => b / (1 << 20);
  const met = (ok: boolean) => (ok ? "met" : "missed");
  const longOk = worst(app, "longTasks") === 0;
  const hidden = c.name === "notifications" ? "" : " (hidden)";
  const rows: [string, number, number, number, string][] = [
    ["frames/s", m(app, "fps"), m(floor, "fps"), 0, ""],
    ["tasks > 50 ms", m(app, "longTasks"), m(floor, "longTasks"), 0, `0: ${met(longOk)}`],
    [
      "longest task, ms",
      m(app, "longest"),
      m(floor, "longest"),
      0,
      `≤ 50: ${met(worst(app, "longest") <= 50)}`,
    ],
    ["slowest answer to a script, ms", m(app, "slowestAnswer"), m(floor, "slowestAnswer"), 0, ""],
    ["lag send -> bar, median ms", m(app, "barLagMedian"), Number.NaN, 0, ""],
    ["lag send -> bar, p95 ms", m(app, "barLagP95"), Number.NaN, 0, ""],
    ["written, never on the bar", m(app, "barUndrawn"), Number.NaN, 0, ""],
    [`lag send -> list${hidden}, median ms`, m(app, "listLagMedian"), Number.NaN, 0, ""],
    [`lag send -> list${hidden}, p95 ms`, m(app, "listLagP95"), Number.NaN, 0, ""],
    ["written, never in the list", m(app, "listUndrawn"), Number.NaN, 0, ""],
    ["events written", m(app, "sent"), m(floor, "sent"), 0, ""],
    ["events dropped at the server", m(app, "dropped"), m(floor, "dropped"), 0, "0"],
    ["MB the server could not write", mb(m(app, "bytesDropped")), mb(m(floor, "bytesDropped")), 2, ""],
    ["events the home took in (badge)", m(app, "taken"), m(floor, "taken"), 0, "= written"],
    ["heap after GC before, MB", mb(m(app, "heapBefore")), mb(m(floor, "heapBefore")), 1, ""],
    ["heap after GC after, MB", mb(m(app, "heapAfter")), mb(m(floor, "heapAfter")), 1, ""],
    ["DOM nodes before", m(app, "nodesBefore"), m(floor, "nodesBefore"), 0, ""],
    ["DOM nodes after", m(app, "nodesAfter"), m(floor, "nodesAfter"), 0, ""],
  ];
  const span = Math.min(...app.map((w) => w.spanMs));
  const bound = requestBound(span);
  for (const path of c.lists) {
    const req = (ws: Window[]) => ws.map((w) => w.reads.get(path)?.requests ?? 0);
    const inFlight = (ws: Window[]) => ws.map((w) => w.reads.get(path)?.maxInFlight ?? 0);
    rows.push([
      `GET ${path}`,
      median(req(app)),
      median(req(floor)),
      0,
      `≤ ${bound}: ${met(Math.max(...req(app)) <= bound)}`,
    ]);
    rows.push([
      "  most in flight at once",
      median(inFlight(app)),
      median(inFlight(floor)),
      0,
      `≤ 1: ${met(Math.max(...inFlight(app)) <= 1)}`,
    ]);
  }
  console.log(`\n${c.title}, ${rate.toLocaleString("en")} events/s${label}`);
  console.log(
    `  ${"".padEnd(44)}${"screen".padStart(10)}${"floor".padStart(10)}${"ratio".padStart(8)}  target`,
  );
  for (const [label, a, b, d, target] of rows)
    console.log(
      `  ${label.padEnd(44)}${fmt(a, d).padStart(10)}${fmt(b, d).padStart(10)}${ratio(a, b).padStart(8)}  ${target}`,
    );
  console.log("  tasks over 50 ms, each run (ms after the window's start: duration):");
  for (const [name, ws] of [
    ["screen", app],
    ["floor", floor],
  ] as const)
    for (const w of ws) console.log(`    ${name.padEnd(7)} ${taskList(w.tasksAt)}`);
}

// ---- profile and trace ------------------------------------------------------------------------

async function burstFor5s(r: Rig, rate: number): Promise<void> {
  const plan = new Burst();
  r.burst.current = plan;
  r.server.startStream({ make: (s) => plan.make(s), rate }, rate * 5 + 1);
  await new Promise((res) => setTimeout(res, 5000));
  const f = r.server.stopStream();
  console.log(`written ${f?.sent ?? 0}, dropped ${f?.dropped ?? 0}`);
  for (const [path, p] of r.reads.figures())
    console.log(`GET ${path}: ${p.requests} requests, at most ${p.maxInFlight} in flight`);
}

async function runProfile(browser: Browser, r: Rig, c: Case, rate: number): Promise<void> {
  const app = await openCase(browser, r, c);
  try {
    r.reads.reset();
    const p = (await profile(app.cdp, () => burstFor5s(r, rate))) as CpuProfile;
    const file = join(tmpdir(), "customer_burst.cpuprofile");
    writeFileSync(file, JSON.stringify(p));
    console.log(`${c.title} at ${rate}/s for 5 s, CPU throttled 4x; profile in ${file}`);
    for (const line of selfTimes(p, 30)) console.log(line);
  } finally {
    await app.close();
    r.server.dropStream();
    r.burst.current = null;
  }
}

async function runTrace(browser: Browser, r: Rig, c: Case, rate: number, floor: boolean): Promise<void> {
  // Traced from before the page opens, so that the home's start and its tabs drawn later show too.
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  let app: AppPage | null = null;
  let traced = false;
  try {
    app = await openCase(browser, r, c);
    r.reads.reset();
    await app.page.evaluate(() => performance.mark("bench-stream-start"));
    if (floor) {
      r.server.startStream({ ...keepAlive, rate }, rate * 5 + 1);
      await new Promise((res) => setTimeout(res, 5000));
      r.server.stopStream();
    } else await burstFor5s(r, rate);
    const buf = await browser.stopTracing();
    traced = true;
    const file = join(tmpdir(), "customer_burst.trace.json");
    writeFileSync(file, buf);
    const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const start = events.find((e) => e.name === "bench-stream-start")?.ts ?? 0;
    const what = floor ? "keep-alive lines" : "notifications";
    console.log(`${c.title}, ${what} at ${rate}/s for 5 s, CPU throttled 4x; trace in ${file}`);
    console.log("tasks over 50 ms, from the page's start on (times after the stream's start):");
    for (const line of longTaskLines(longTasks(events, 50, start))) console.log(line);
    console.log("from the stream's start:");
    for (const line of selfTimesFrom(events, start)) console.log(line);
  } finally {
    if (!traced) await browser.stopTracing().catch(() => undefined);
    await app?.close();
    r.server.dropStream();
    r.burst.current = null;
  }
}

// ---- main -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const profiling = process.argv.includes("--profile");
  const tracing = process.argv.includes("--trace");
  // A revision's own files when asked, so that others' unsaved edits in the tree do not enter the figures.
  const rev = process.env.CUSTOMER_BENCH_REVISION;
  // Readable names for the profile, and for a trace when asked (CUSTOMER_BENCH_READABLE=1).
  const readable = profiling || process.env.CUSTOMER_BENCH_READABLE === "1";
  const built = rev && !readable ? await buildRevision(rev) : await buildApp({ minify: !readable });
  if (rev && !readable) console.log(`app built from ${rev}`);
  const server = new AppServer(built.dir, "/api/app/events");
  const r = rig(server);
  await server.start();
  // CUSTOMER_BENCH_BESIDE=<revision>: that revision's app measured in the same rounds, window by window.
  const besideRev = !profiling && !tracing ? process.env.CUSTOMER_BENCH_BESIDE : undefined;
  let beside: { rev: string; r: Rig; remove(): void } | null = null;
  if (besideRev) {
    const b = await buildRevision(besideRev);
    const s2 = new AppServer(b.dir, "/api/app/events");
    const r2 = rig(s2);
    await s2.start();
    beside = { rev: besideRev, r: r2, remove: b.remove };
  }
  const browser = await launch();
  try {
    if (profiling || tracing) {
      const c =
        CASES[(process.env.CUSTOMER_BENCH_CASE ?? "notifications") as CaseName] ?? CASES.notifications;
      const rate = Number(process.env.CUSTOMER_BENCH_RATE ?? 2000);
      if (profiling) await runProfile(browser, r, c, rate);
      else await runTrace(browser, r, c, rate, process.env.CUSTOMER_BENCH_FLOOR === "1");
      return;
    }
    console.log(
      `customer screens, real app, Chromium at 4x CPU throttling, 390x844; ${SECONDS} s per window, median of ${ROUNDS} interleaved runs`,
    );
    console.log(
      `stream: "notification" events, per 100: ${mixLine()}; every read answered ${ANSWER_MS} ms after it arrives`,
    );
    console.log(
      "targets: no task over 50 ms; per list at most one read in flight and one waiting, so at most one read per answer time over the window and drain, plus 2",
    );
    // Each build's windows, by screen and rate: the tree (or CUSTOMER_BENCH_REVISION) and the one of
    // CUSTOMER_BENCH_BESIDE.
    const builds = [{ name: rev ?? "working tree", r, got: windowsByCase() }];
    if (beside !== null) {
      builds.push({ name: beside.rev, r: beside.r, got: windowsByCase() });
      console.log(`beside it, in the same rounds: the app of ${beside.rev}`);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of CASE_NAMES) {
        for (const rate of RATES) {
          // Alternate which goes first, so none always runs on a warmer machine.
          const runs = builds.flatMap((b) => [false, true].map((floor) => ({ b, floor })));
          if (round % 2 === 1) runs.reverse();
          for (const { b, floor } of runs) {
            const g = b.got.get(`${name} ${rate}`);
            if (g) (floor ? g.floor : g.app).push(await measure(browser, b.r, CASES[name], rate, floor));
          }
        }
      }
    }
    for (const name of CASE_NAMES)
      for (const rate of RATES)
        for (const b of builds) {
          const g = b.got.get(`${name} ${rate}`);
          if (g) report(CASES[name], rate, g.app, g.floor, builds.length > 1 ? ` — ${b.name}` : "");
        }
    if (builds.length > 1) compare(builds[0], builds[1]);
  } finally {
    await browser.close();
    await server.stop();
    built.remove();
    if (beside !== null) {
      await beside.r.server.stop();
      beside.remove();
    }
  }
}

function windowsByCase(): Map<string, { app: Window[]; floor: Window[] }> {
  const got = new Map<string, { app: Window[]; floor: Window[] }>();
  for (const name of CASE_NAMES) for (const rate of RATES) got.set(`${name} ${rate}`, { app: [], floor: [] });
  return got;
}

/** The two builds side by side: the figures the targets are about, per screen and rate, and their ratio. */
function compare(
  a: { name: string; got: Map<string, { app: Window[]; floor: Window[] }> },
  b: { name: string; got: Map<string, { app: Window[]; floor: Window[] }> },
): void {
  printSideBySide(
    a.name,
    b.name,
    CASE_NAMES.flatMap((name) =>
      RATES.map((rate) => ({
        title: `${CASES[name].name}, ${rate.toLocaleString("en")} events/s`,
        a: a.got.get(`${name} ${rate}`),
        b: b.got.get(`${name} ${rate}`),
      })),
    ),
  );
}

function mixLine(): string {
  const n = new Map<string, number>();
  for (let i = 0; i < 100; i++) n.set(kindOf(i), (n.get(kindOf(i)) ?? 0) + 1);
  return [...n].map(([k, v]) => `${v} ${k}`).join(", ");
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
