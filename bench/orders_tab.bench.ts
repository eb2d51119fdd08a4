// The seller's orders tab in the real built app, as the seller meets it: headless Chromium at 4x CPU
// throttling with a phone viewport, signed in as a seller, the seller home opening on its orders tab
// against a scripted server (profile, figures, products, live state, the event stream held open) that
// answers 1,000, 5,000 or 20,000 orders shaped like the reference server's records.
//
// Measured per load, in a new browser context each time: from the moment the orders answer's last byte
// arrived to the first paint of the list, split into bytes -> body read by the app, decoding,
// JSON.parse, parse -> commit, commit -> paint; the busy time after the paint (the end of the
// last long task); then filter-chip switches (tap -> painted result). Floors in the same run,
// interleaved: the same home with an empty order list, and the same bytes fetched again in the same
// page by a bare script that reads, decodes and parses them as the app does (each step alone).
//
//   npx tsx bench/orders_tab.bench.ts             figures (about 3 minutes)
//   npx tsx bench/orders_tab.bench.ts --profile   where the time goes at 5,000 (unminified build)
//   ORDERS_BENCH_BEFORE=<git revision> npx tsx bench/orders_tab.bench.ts
//                                                 the same run also loads the app built from that
//                                                 revision, interleaved (about twice as long)
//
// Two ways the answer comes: at once, while the rest of the home is still starting (the server here
// answers in no time), and held back until the home has gone quiet (a slower network), which leaves
// the tab's own cost.
//
// ORDERS_BENCH_ROUNDS (5) changes the number of interleaved rounds.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launch, profile } from "./app_support/browser";
import { type BuiltApp, buildApp } from "./app_support/build";
import { buildRevision } from "./app_support/build_rev";
import { type CpuProfile, selfTimes } from "./app_support/cpu_profile";
import {
  clickToPaint,
  type FirstPaintOptions,
  firstPaint,
  openTimed,
  quiet,
  readAlone,
} from "./app_support/first_paint";
import { answerSellerHome, makeOrders } from "./app_support/seller_orders";
import { AppServer } from "./app_support/server";
import { median } from "./app_support/stats";
import { traceTimes } from "./app_support/trace";

const SIZES = [1000, 5000, 20_000];
const ROUNDS = Number(process.env.ORDERS_BENCH_ROUNDS ?? 5);
const TOKEN = "bench-token";
const ORDERS = "/api/seller/orders";
const TARGET_FIRST = 150;
const TARGET_CHIP = 50;
const CHIPS = '[aria-label="تصفية الطلبات"] button';
// new, then delivered (a short list each), then all again.
const CHIP_TAPS = [1, 4, 0];

function routes(server: AppServer): void {
  answerSellerHome(server);
}

// ---- one load ---------------------------------------------------------------------------------

interface Load {
  /** The figures of the first list, ms from the last byte. */
  read: number;
  decode: number;
  parse: number;
  toCommit: number;
  toPaint: number;
  total: number;
  /** From the last byte to the end of the last long task after it. */
  settled: number;
  cards: number;
  bytes: number;
  chip: number;
  chipSettled: number;
  readAlone: number;
  decodeAlone: number;
  parseAlone: number;
  jsonAlone: number;
}

const TIMING: FirstPaintOptions = {
  path: ORDERS,
  // The chips come with the list (or its empty text) in one commit.
  selector: '[aria-label="تصفية الطلبات"]',
  countSelector: "article",
};

async function open(browser: Browser, server: AppServer, beforeOpen?: (p: Page) => Promise<void>) {
  return openTimed(
    browser,
    `${server.origin}/`,
    { token: TOKEN, role: "seller", baseUrl: server.origin },
    { ...TIMING, beforeOpen },
  );
}

/** Holds the orders answer back until `release` runs. */
function holdOrders() {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const hold = async (page: Page) => {
    await page.route(`**${ORDERS}`, async (route) => {
      await gate;
      await route.continue();
    });
  };
  return { hold, release: () => release() };
}

/** `late`: the answer comes once the rest of the home has started and gone quiet. */
async function load(browser: Browser, server: AppServer, late: boolean): Promise<Load> {
  const held = late ? holdOrders() : null;
  const app = await open(browser, server, held?.hold);
  try {
    const { page, cdp } = app;
    if (held !== null) {
      await quiet(cdp, 1000);
      held.release();
    }
    const f = await firstPaint(cdp, ORDERS);
    const after = f.longTasks.filter(([a, d]) => a + d > f.responseEnd);
    const busyEnd = after.reduce((m, [a, d]) => Math.max(m, a + d), f.paint);
    const chips: number[] = [];
    const chipsSettled: number[] = [];
    for (const i of CHIP_TAPS) {
      const c = await clickToPaint(cdp, CHIPS, i);
      chips.push(c.paint);
      chipsSettled.push(c.settled);
    }
    const alone = await readAlone(page, ORDERS, TOKEN);
    // A small answer's parse is not timed: it ends about when its body is read.
    const parsed = !Number.isNaN(f.parseStart);
    return {
      read: f.bodyRead - f.responseEnd,
      decode: parsed ? f.parseStart - f.bodyRead : Number.NaN,
      parse: parsed ? f.parseEnd - f.parseStart : Number.NaN,
      toCommit: f.commit - (parsed ? f.parseEnd : f.bodyRead),
      toPaint: f.paint - f.commit,
      total: f.paint - f.responseEnd,
      settled: busyEnd - f.responseEnd,
      cards: f.counted,
      bytes: f.bodyBytes,
      chip: median(chips),
      chipSettled: median(chipsSettled),
      readAlone: alone.read,
      decodeAlone: alone.decode,
      parseAlone: alone.parse,
      jsonAlone: alone.json,
    };
  } finally {
    await app.close();
    server.dropStream();
  }
}

// ---- report -----------------------------------------------------------------------------------

const fmt = (n: number, d = 1) => (Number.isNaN(n) ? "—" : n.toFixed(d)).padStart(9);
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "—").padStart(8);

function report(size: number, tab: Load[], empty: Load[]): boolean {
  const m = (ls: Load[], k: keyof Load) => median(ls.map((l) => l[k]));
  console.log(
    `\n${size.toLocaleString("en")} orders, ${(m(tab, "bytes") / 1e6).toFixed(2)} MB, ${m(tab, "cards")} cards at the first paint`,
  );
  console.log(`  ${"".padEnd(38)}${"tab".padStart(9)}${"floor".padStart(9)}${"ratio".padStart(8)}  floor is`);
  const rows: [string, number, number, string][] = [
    ["last byte -> painted list, ms", m(tab, "total"), m(empty, "total"), "empty list"],
    ["  bytes -> body read by the app", m(tab, "read"), m(tab, "readAlone"), "read alone"],
    ["  body read -> parse start (decode)", m(tab, "decode"), m(tab, "decodeAlone"), "decode alone"],
    ["  JSON.parse", m(tab, "parse"), m(tab, "parseAlone"), "parse alone"],
    [
      "  (the three alone; Response.json())",
      m(tab, "readAlone") + m(tab, "decodeAlone") + m(tab, "parseAlone"),
      m(tab, "jsonAlone"),
      "json() alone",
    ],
    ["  parse -> commit", m(tab, "toCommit"), m(empty, "toCommit"), "empty list"],
    ["  commit -> paint", m(tab, "toPaint"), m(empty, "toPaint"), "empty list"],
    ["last byte -> idle (last long task)", m(tab, "settled"), m(empty, "settled"), "empty list"],
    ["chip tap -> painted, ms", m(tab, "chip"), m(empty, "chip"), "empty list"],
    ["chip tap -> idle", m(tab, "chipSettled"), m(empty, "chipSettled"), "empty list"],
  ];
  for (const [label, a, b, what] of rows)
    console.log(`  ${label.padEnd(38)}${fmt(a)}${fmt(b)}${ratio(a, b)}  ${what}`);
  const first = m(tab, "total");
  const chip = m(tab, "chip");
  console.log(
    `  targets: painted list ${first.toFixed(0)} / ${TARGET_FIRST} ms, chip ${chip.toFixed(0)} / ${TARGET_CHIP} ms`,
  );
  return first <= TARGET_FIRST && chip <= TARGET_CHIP;
}

// ---- profile ----------------------------------------------------------------------------------

async function runProfile(browser: Browser, server: AppServer): Promise<void> {
  server.answer(ORDERS, makeOrders(5000));
  // The orders answer waits until the rest of the home has started, so the profile holds the list only.
  const held = holdOrders();
  const app = await open(browser, server, held.hold);
  try {
    const { cdp } = app;
    await quiet(cdp, 1500);
    const first = (await profile(cdp, async () => {
      held.release();
      await firstPaint(cdp, ORDERS);
    })) as CpuProfile;
    const chips = (await profile(cdp, async () => {
      for (let r = 0; r < 3; r++) for (const i of CHIP_TAPS) await clickToPaint(cdp, CHIPS, i);
    })) as CpuProfile;
    console.log("\n5,000 orders, first list, traced (another load)");
    const again = holdOrders();
    const second = await open(browser, server, again.hold);
    try {
      await quiet(second.cdp, 1500);
      for (const line of await traceTimes(second.cdp, async () => {
        again.release();
        await firstPaint(second.cdp, ORDERS);
      }))
        console.log(line);
    } finally {
      await second.close();
      server.dropStream();
    }
    console.log("\n5,000 orders, chip switches (9), traced");
    for (const line of await traceTimes(cdp, async () => {
      for (let r = 0; r < 3; r++) for (const i of CHIP_TAPS) await clickToPaint(cdp, CHIPS, i);
    }))
      console.log(line);
    for (const [name, p] of [
      ["first list", first],
      ["chip switches (9)", chips],
    ] as const) {
      const file = join(tmpdir(), `orders_tab.${name.split(" ")[0]}.cpuprofile`);
      writeFileSync(file, JSON.stringify(p));
      console.log(`\n5,000 orders, ${name}, CPU throttled 4x; profile in ${file}`);
      for (const line of selfTimes(p, 25)) console.log(line);
    }
  } finally {
    await app.close();
    server.dropStream();
  }
}

// ---- main -------------------------------------------------------------------------------------

interface App {
  name: string;
  built: BuiltApp;
  server: AppServer;
}

async function main(): Promise<void> {
  const profiling = process.argv.includes("--profile");
  const before = process.env.ORDERS_BENCH_BEFORE;
  const apps: App[] = [];
  const browser = await launch();
  try {
    const add = async (name: string, built: BuiltApp) => {
      const server = new AppServer(built.dir, "/api/seller/events");
      apps.push({ name, built, server });
      routes(server);
      await server.start();
    };
    if (before !== undefined && !profiling) await add(`before (${before})`, await buildRevision(before));
    await add(before !== undefined ? "now (working tree)" : "", await buildApp({ minify: !profiling }));
    if (profiling) {
      await runProfile(browser, apps[0].server);
      return;
    }
    const lists = new Map<number, unknown[]>([[0, []], ...SIZES.map((n) => [n, makeOrders(n)] as const)]);
    const runs = apps.flatMap((app) =>
      [0, ...SIZES].flatMap((n) => [false, true].map((late) => ({ app, n, late }))),
    );
    const got = new Map(runs.map((r) => [`${r.app.name}/${r.n}/${r.late}`, [] as Load[]]));
    // A first load of each, not counted: the browser's caches and code warm up.
    for (const r of runs) {
      r.app.server.answer(ORDERS, lists.get(r.n));
      await load(browser, r.app.server, r.late);
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts at another place, so no run always finds a warmer machine.
      for (let k = 0; k < runs.length; k++) {
        const r = runs[(k + round * 3) % runs.length];
        r.app.server.answer(ORDERS, lists.get(r.n));
        got.get(`${r.app.name}/${r.n}/${r.late}`)?.push(await load(browser, r.app.server, r.late));
      }
    }
    console.log(
      `orders tab, real app (seller home), Chromium at 4x CPU throttling, 390x844; median of ${ROUNDS} interleaved loads`,
    );
    console.log("chip switches: new, delivered, all; the median of the three per load");
    let ok = true;
    for (const app of apps) {
      for (const late of [false, true]) {
        console.log(
          `\n== ${app.name ? `${app.name}: ` : ""}${
            late
              ? "the answer comes after the home has started and gone quiet (the tab's own cost)"
              : "the answer comes at once, while the home is still starting (as the seller opens the app)"
          } ==`,
        );
        const empty = got.get(`${app.name}/0/${late}`) ?? [];
        for (const n of SIZES) {
          const met = report(n, got.get(`${app.name}/${n}/${late}`) ?? [], empty);
          if (app === apps[apps.length - 1]) ok = met && ok;
        }
      }
    }
    console.log(ok ? "\ntargets met" : "\nTARGETS MISSED");
  } finally {
    await browser.close();
    for (const app of apps) {
      await app.server.stop();
      // A profile's lines point into the build: it stays for reading them.
      if (profiling) console.log(`\nthe build profiled: ${app.built.dir}`);
      else app.built.remove();
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
