// The seller at a desk: what a live burst costs the page when its figures and comments stand beside
// the orders (1440x900, orders tab shown) against what it costs on the phone's live tab (390x844, live
// tab shown), in the real built app, Chromium at 4x CPU throttling. Beside each, its floor: the same
// page with the stream sending only keep-alive lines at the same rate, measured in the same run,
// interleaved; what an event costs is the page's time over its floor. Main-thread time comes from the
// DevTools protocol's own counters.
//
//   npx tsx bench/desk_live.bench.ts
//
// DESK_BENCH_SECONDS (6), DESK_BENCH_ROUNDS (2) and DESK_BENCH_RATES ("500,2000") change the length of
// each window, the number of runs and the rates.
import type { Browser, CDPSession } from "playwright-core";
import { launch, openApp, startProbe, stopProbe } from "./app_support/browser";
import { buildApp } from "./app_support/build";
import { answerSellerHome } from "./app_support/seller_orders";
import { AppServer, type StreamPlan, sseEvent } from "./app_support/server";
import { median } from "./app_support/stats";

const RATES = (process.env.DESK_BENCH_RATES ?? "500,2000").split(",").map(Number);
const SECONDS = Number(process.env.DESK_BENCH_SECONDS ?? 6);
const ROUNDS = Number(process.env.DESK_BENCH_ROUNDS ?? 2);
const TOKEN = "bench-token";
const DRAIN_MS = 1000;

/** Where the page is; a floor is the same page with the stream sending only keep-alive lines. */
type Setup = "phone" | "desk" | "phone floor" | "desk floor";
const isFloor = (s: Setup) => s.endsWith("floor");

const NAMES = ["سارة 🌸", "علي", "زهراء ✨", "حيدر الكربلائي", "مريم 💕", "مصطفى", "نور 🌙", "حسين 🦁"];
const PHRASES = ["بكم الجاكيت؟ 😍", "وصلوني للبصرة 🚚", "عاشت ايدكم ❤️❤️", "القياس XL موجود؟", "حلو كلش 🔥🔥"];

function board(seq: number, offset: number) {
  return Array.from({ length: 8 }, (_, i) => {
    const n = (i + offset) % NAMES.length;
    return { nickname: NAMES[n], handle: `h${n}`, value: Math.floor(seq / (i + 2)) + 8 - i };
  });
}

/** Every 100 events: 25 snapshots carrying the last 20 comments, 3 highlights, 72 comments. */
function liveMix(): StreamPlan {
  const chat: { nickname: string; handle: string; text: string }[] = [];
  return {
    rate: 0,
    make(seq) {
      const i = seq % 100;
      const n = seq % NAMES.length;
      if (i % 4 === 0)
        return sseEvent("live-stats", {
          connected: true,
          viewers: seq,
          totals: {
            likes: seq * 3,
            shares: seq >> 5,
            comments: seq >> 1,
            follows: seq >> 6,
            diamonds: seq * 2,
          },
          topLikes: board(seq, 0),
          topShares: board(seq >> 4, 1),
          topGifts: board(seq >> 3, 2),
          top: board(seq, 3).map(({ nickname, handle, value }) => ({ nickname, handle, score: value })),
          chat: chat.map((c) => ({ ...c })),
        });
      if (i === 1 || i === 34 || i === 67)
        return sseEvent("live-highlight", { kind: "follow", nickname: `${NAMES[n]} #${seq}` });
      const entry = { nickname: NAMES[n], handle: `h${n}`, text: `${PHRASES[seq % PHRASES.length]} #${seq}` };
      chat.push(entry);
      if (chat.length > 20) chat.shift();
      return sseEvent("live-chat", entry);
    },
  };
}

const keepAlive: StreamPlan = { rate: 0, make: () => ": keep-alive\n\n" };

/** The viewers tile: wherever the figures are drawn, the first tile in the page. */
const READ = `
  const tile = document.querySelector("[data-testid=live-tile] > div");
  return [tile ? Number(tile.textContent) : NaN];
`;

function routes(server: AppServer): void {
  answerSellerHome(server, {
    orders: Array.from({ length: 12 }, (_, i) => ({
      id: `o${i}`,
      orderNo: 100 + i,
      status: "new",
      createdAt: "2026-12-20T09:00:00.000Z",
      buyer: { name: NAMES[i % NAMES.length], phone: "07701234567" },
      items: [{ name: "فستان", qty: 1, price: 25000 }],
      total: 25000,
    })),
    live: {
      connected: true,
      viewers: 0,
      totals: { likes: 0, shares: 0, comments: 0, follows: 0, diamonds: 0 },
      chat: [],
    },
  });
}

interface Window {
  /** Main-thread task time per second of the window, ms. */
  busy: number;
  script: number;
  styleAndLayout: number;
  fps: number;
  /** Script per frame drawn, ms: a page that keeps up draws more frames, each with fewer events. */
  scriptPerFrame: number;
  sent: number;
  /** The viewers tile ends on the last snapshot written. */
  endsOnNewest: boolean;
}

async function counters(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function measure(browser: Browser, server: AppServer, setup: Setup, rate: number): Promise<Window> {
  const app = await openApp(
    browser,
    `${server.origin}/`,
    { token: TOKEN, role: "seller", baseUrl: server.origin },
    { read: READ },
  );
  try {
    const { page, cdp } = app;
    if (setup.startsWith("phone")) {
      await page.locator("#tab-button-live").click({ timeout: 30_000 });
      await page.locator("[data-testid=live-tab] [data-testid=live-figures]").waitFor({ timeout: 30_000 });
    } else {
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.locator("aside.tv-seller-side [data-testid=live-figures]").waitFor({ timeout: 30_000 });
      await page.locator("article").first().waitFor({ timeout: 30_000 });
    }
    await server.waitForStream();
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    await startProbe(page);
    const before = await counters(cdp);
    const t0 = Date.now();
    const count = Math.ceil(rate * SECONDS) + 1;
    server.startStream({ ...(isFloor(setup) ? keepAlive : liveMix()), rate }, count);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const f = server.stopStream();
    await new Promise((r) => setTimeout(r, DRAIN_MS));
    const after = await counters(cdp);
    const seconds = (Date.now() - t0) / 1000;
    const probe = await stopProbe(page);
    if (f === null) throw new Error("no stream figures");
    let lastStats = -1;
    for (let s = f.sentAt.length - 1; s >= 0; s--)
      if (!Number.isNaN(f.sentAt[s]) && s % 4 === 0) {
        lastStats = s;
        break;
      }
    const shown = probe.samples.at(-1)?.[1];
    const per = (k: string) => ((after[k] - before[k]) * 1000) / seconds;
    return {
      busy: per("TaskDuration"),
      script: per("ScriptDuration"),
      styleAndLayout: per("RecalcStyleDuration") + per("LayoutDuration"),
      fps: probe.frames.length / seconds,
      scriptPerFrame: per("ScriptDuration") / (probe.frames.length / seconds),
      sent: f.sent,
      endsOnNewest: isFloor(setup) || shown === lastStats,
    };
  } finally {
    await app.close();
    server.dropStream();
  }
}

function report(rate: number, got: Record<Setup, Window[]>): void {
  const m = (s: Setup, k: keyof Window) => median(got[s].map((w) => Number(w[k])));
  console.log(`\n${rate.toLocaleString("en")} events/s`);
  const heads = ["phone tab", "its floor", "desk", "its floor", "over floor: desk/phone"];
  console.log(`  ${"".padEnd(26)}${heads.map((h, i) => h.padStart(i === 4 ? 24 : 11)).join("")}`);
  const rows: [string, keyof Window, boolean][] = [
    ["main thread busy, ms/s", "busy", true],
    ["script, ms/s", "script", true],
    ["style + layout, ms/s", "styleAndLayout", true],
    ["frames/s", "fps", false],
    ["script per frame drawn, ms", "scriptPerFrame", false],
    ["events written", "sent", false],
  ];
  for (const [label, k, overFloor] of rows) {
    const v = [m("phone", k), m("phone floor", k), m("desk", k), m("desk floor", k)];
    const r = overFloor ? ((v[2] - v[3]) / (v[0] - v[1])).toFixed(2) : "";
    const d = k === "scriptPerFrame" ? 2 : 0;
    console.log(`  ${label.padEnd(26)}${v.map((x) => x.toFixed(d).padStart(11)).join("")}${r.padStart(24)}`);
  }
  const newest = (s: Setup) => got[s].every((w) => w.endsOnNewest);
  console.log(`  ends on the newest snapshot: phone ${newest("phone")}, desk ${newest("desk")}`);
}

async function main(): Promise<void> {
  const built = await buildApp({ minify: true });
  const server = new AppServer(built.dir, "/api/seller/events");
  routes(server);
  await server.start();
  const browser = await launch();
  try {
    console.log(
      `live burst, real app, Chromium at 4x CPU throttling; phone = 390x844 on the live tab, desk = 1440x900 on the orders tab with the live beside it; ${SECONDS} s per window, median of ${ROUNDS} interleaved runs`,
    );
    for (const rate of RATES) {
      const got: Record<Setup, Window[]> = { phone: [], desk: [], "phone floor": [], "desk floor": [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Each round in another order, so none always runs on a warmer machine.
        const order: Setup[] = ["phone", "desk floor", "desk", "phone floor"];
        if (round % 2 === 1) order.reverse();
        for (const setup of order) got[setup].push(await measure(browser, server, setup, rate));
      }
      report(rate, got);
    }
  } finally {
    await browser.close();
    await server.stop();
    built.remove();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
