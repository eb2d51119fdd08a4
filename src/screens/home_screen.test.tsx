/*
 * Runs the seller's home screen in a real browser against a scripted server, and checks what the
 * page shows, what it requested and what it asked of the platform. A typical test installs its
 * routes, mounts the home, waits for the event stream to open, then pushes raw event text and
 * polls the page, because the effects arrive later. Request and stream counts kept by the server
 * reveal repeated loads and reconnects that the page would not show. Clipboard writes and alerts
 * go to recorders shared between tests, so a test depends on finding them empty. Checks that
 * something did not happen lean on a later marker event or a pause, since an immediate check could
 * pass before the home had reacted.
 */
import { IonApp } from "@ionic/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Api, fmtIqd } from "../api";
import { SseEvent } from "../event_stream";
import { MessageBarHost } from "../messenger";
import { NavigationRoot, navRef } from "../navigation";
import { clipboardSlot } from "../platform/clipboard";
import type { Rec } from "../records";
import { withRecordedAlerts, withScriptedApp } from "../test_support/app_session";
import { must } from "../test_support/must";
import { renderScreen } from "../test_support/render";
import { withRequestWatch } from "../test_support/request_watch";
import {
  closeStreams,
  pushStream,
  type Route,
  requests,
  script,
  serverUrl,
  streams,
  waitForStreams,
} from "../test_support/server_control";
import { commissionPercent, HomeScreen, newOrderText, StatsStrip, thinLive } from "./home_screen";

const profile = { storeName: "متجر نور", storeSlug: "noor-shop", tiktok: "noor.iq" };
/**
 * The amounts agree with one another: 5 % of 125000 is 6250, and 125000 less 6250 is the net
 * 118750. Keep that relation when changing one of them, since the card texts are checked against
 * these values.
 */
const figures = {
  todaySales: 125000,
  todayOrders: 3,
  newOrders: 2,
  netTotal: 118750,
  totalCommission: 6250,
  commissionRate: 0.05,
  totalSales: 900000,
  totalOrders: 40,
};

/**
 * Overrides go ahead of the defaults because an earlier route for the same path takes precedence.
 * An override with `times: 1` answers once and then lets the default take over, which is how a
 * single refused stream is followed by one that opens.
 */
function homeRoutes(over: Route[] = []): Route[] {
  return [
    ...over,
    { method: "GET", path: "/api/me", json: profile },
    { method: "GET", path: "/api/seller/summary", json: figures },
    { method: "GET", path: "/api/seller/orders", json: [] },
    { method: "GET", path: "/api/seller/products", json: [] },
    { method: "GET", path: "/api/seller/live", json: { connected: false, status: "idle", totals: {} } },
    { method: "GET", path: "/api/seller/events", stream: true },
    { method: "POST", path: "/api/logout", json: { ok: true } },
  ];
}

/**
 * Replaced with a new array before each test. The clipboard stub reads the variable when it is
 * called, not when it is installed, so writes land in the current array.
 */
let copied: string[] = [];

withScriptedApp({ role: "seller", token: "tok-seller" });
/**
 * Tests compare this list whole or from its start, so an entry left over from an earlier test
 * would break them. One alert for a new order adds two entries, "heavy" and then "alert".
 */
const platformCalls = withRecordedAlerts();
/**
 * Counts requests per path: how many started, how many ended, how many are open now, and the most
 * that were open together. The burst tests need the last figure, because a list of requests alone
 * cannot show that two overlapped.
 */
const watch = withRequestWatch();

beforeEach(() => {
  copied = [];
  // `push` returns the new length, and `void` discards it so that the stub resolves to nothing, as
  // a write should.
  clipboardSlot.use({ write: async (t) => void copied.push(t) });
});

// One test below installs a clipboard that throws. Without this reset that replacement would
// outlive its test.
afterEach(() => {
  clipboardSlot.reset();
});

/** The home with every tab drawn, as it is once it has settled. */
async function mountHome(reconnectMs = 150) {
  // The short reconnect delay keeps the stream tests quick, and a delay of 0 for hidden tabs draws
  // them without a click. Tests about tabs that are not drawn yet therefore render the home
  // themselves with a longer delay.
  const screen = await renderScreen(<HomeScreen reconnectMs={reconnectMs} hiddenTabsAfterMs={0} />);
  // The stream has to be open before a test pushes an event, as there would be no connection to
  // carry it otherwise.
  await waitForStreams(1);
  await expect.poll(() => document.querySelector("[data-testid=live-tab]")).not.toBeNull();
  return screen;
}

/**
 * Counts requests by exact path, whatever their method or outcome, so a refused request counts
 * too. The number is a snapshot, and callers poll it when the request may still be on its way.
 */
const count = async (path: string) => (await requests()).filter((r) => r.path === path).length;
/**
 * Builds one server-sent event: an optional `event:` line, a `data:` line with JSON, and the blank
 * line that ends it. With a null name the `event:` line is left out, which the standard treats as
 * an event called "message".
 */
const send = (name: string | null, data: unknown) =>
  pushStream(`${name === null ? "" : `event: ${name}\n`}data: ${JSON.stringify(data)}\n\n`);
const tab = (label: string) => page.getByRole("tab", { name: label });

describe("figures", () => {
  // A fraction becomes a whole percentage with halves rounded up: 0.125 is 12.5 and reads 13,
  // 0.075 is 7.5 and reads 8. A real 0 stays 0, while a missing, null or text rate falls back to
  // 5, so "0.2" does not read as 20.
  it.each([
    [{ commissionRate: 0.05 }, "5"],
    [{ commissionRate: 0.125 }, "13"],
    [{ commissionRate: 0 }, "0"],
    [{}, "5"],
    [{ commissionRate: null }, "5"],
    [{ commissionRate: "0.2" }, "5"],
    [{ commissionRate: 0.075 }, "8"],
  ])("commission %j reads %s %%", (summary, pct) => {
    expect(commissionPercent(summary as Rec)).toBe(pct);
  });

  it("shows the four cards, with stand-ins for missing values", async () => {
    await render(<StatsStrip data={{ ...figures, commissionRate: 0.125 }} />);
    const strip = page.getByTestId("stats-strip");
    await expect.element(strip).toHaveTextContent("مبيعات اليوم");
    for (const t of [
      fmtIqd(125000),
      "3 طلب",
      "بانتظار التأكيد",
      "صافي بعد العمولة 13%",
      fmtIqd(118750),
      `العمولة ${fmtIqd(6250)}`,
      "إجمالي المبيعات",
      fmtIqd(900000),
      "40 طلب كلي",
    ]) {
      expect(strip.element().textContent).toContain(t);
    }
    expect(page.getByTestId("stat-card").elements()).toHaveLength(4);
  });

  // The object given for `newOrders` would print as "[object Object]" if it were put straight into
  // text, which is why the pattern also looks for "object". The missing money values are compared
  // with what the formatter itself gives for null.
  it("an empty summary shows zeros, never 'undefined' or 'null'", async () => {
    await render(<StatsStrip data={{ todayOrders: null, newOrders: { x: 1 } }} />);
    const t = page.getByTestId("stats-strip").element().textContent ?? "";
    expect(t).not.toMatch(/undefined|null|NaN|object/);
    expect(t).toContain("0 طلب");
    expect(t).toContain("صافي بعد العمولة 5%");
    expect(t).toContain(fmtIqd(null));
  });

  it("loads profile and figures: title, strip, link button", async () => {
    await script(homeRoutes());
    await mountHome();
    await expect.element(page.getByText("متجر نور")).toBeVisible();
    await expect.element(page.getByTestId("stats-strip")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "نسخ رابط متجري" })).toBeEnabled();
    // Both requests have been made by now, because the visible strip needs the summary's answer.
    // Comparing the filtered paths in order shows that the profile was asked for first and that
    // neither was asked for twice.
    const order = (await requests()).filter((r) => r.path === "/api/me" || r.path === "/api/seller/summary");
    expect(order.map((r) => r.path)).toEqual(["/api/me", "/api/seller/summary"]);
  });

  it("before the profile arrives: default title, no strip, link disabled", async () => {
    // The 800 ms delay holds the profile back while the default title, the disabled button and the
    // missing strip are checked. Those checks have to finish inside that window; the last line
    // then waits for the real title.
    await script(homeRoutes([{ method: "GET", path: "/api/me", json: profile, delayMs: 800 }]));
    await mountHome();
    await expect.element(page.getByText("لوحة البائع")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "نسخ رابط متجري" })).toBeDisabled();
    expect(page.getByTestId("stats-strip").elements()).toHaveLength(0);
    await expect.element(page.getByText("متجر نور")).toBeVisible();
  });

  // The last column is the number of summary requests expected. A refused profile stops the
  // summary from being requested, hence 0, while a profile of the wrong shape does not, hence 1.
  // In that second case the summary is answered with good figures and the strip still stays away.
  it.each([
    ["a refused profile", [{ method: "GET", path: "/api/me", status: 500, json: { error: "x" } }], 0],
    ["a profile that is not an object", [{ method: "GET", path: "/api/me", json: [1, 2] }], 1],
    ["a refused summary", [{ method: "GET", path: "/api/seller/summary", status: 503, json: {} }], 1],
  ] as [string, Route[], number][])("%s keeps the defaults silently", async (_label, over, summaries) => {
    await script(homeRoutes(over));
    await mountHome();
    await expect.poll(() => count("/api/me")).toBe(1);
    await expect.poll(() => count("/api/seller/summary")).toBe(summaries);
    // The defaults are on the page from the start, so checking them at once would prove little.
    // The pause gives a late answer time to change the page wrongly.
    await new Promise((r) => setTimeout(r, 150));
    await expect.element(page.getByText("لوحة البائع")).toBeVisible();
    expect(page.getByTestId("stats-strip").elements()).toHaveLength(0);
  });

  it("a storeName that is missing keeps the default title", async () => {
    await script(homeRoutes([{ method: "GET", path: "/api/me", json: { storeSlug: "s" } }]));
    await mountHome();
    // The strip appears after the profile has been handled, so the default title checked next is
    // the settled one and not the one shown while loading.
    await expect.element(page.getByTestId("stats-strip")).toBeVisible();
    await expect.element(page.getByText("لوحة البائع")).toBeVisible();
  });
});

describe("a frame's live events", () => {
  const ev = (name: string, data: unknown) => new SseEvent(name, data);
  // Reduces a batch to names and JSON data, so a failure prints readable text and the comparison
  // covers both the order and the content of the events.
  const names = (batch: SseEvent[]) => batch.map((e) => `${e.name}:${JSON.stringify(e.data)}`);
  const withChat = { connected: true, viewers: 9, totals: {}, chat: [{ nickname: "ن", text: "ب" }] };
  const noChat = { connected: true, viewers: 9, totals: {} };

  // The numbers are the positions in the batch that must survive. In the first case the last
  // snapshot is at 5 and carries comments, so the earlier snapshots at 0 and 4 and the comment at
  // 1 are dropped. The order at 2 and the highlight at 3 stay, because a snapshot cannot replace
  // them, and the comment at 6 stays because it came later.
  it.each<[string, SseEvent[], number[]]>([
    [
      "a last snapshot with comments leaves out the snapshots and comments before it, not the rest",
      [
        ev("live-stats", noChat),
        ev("live-chat", { text: "1" }),
        ev("new-order", { orderNo: 1 }),
        ev("live-highlight", { kind: "follow" }),
        ev("live-status", noChat),
        ev("live-stats", withChat),
        ev("live-chat", { text: "2" }),
      ],
      [2, 3, 5, 6],
    ],
    [
      "a last snapshot without comments leaves everything",
      [ev("live-stats", withChat), ev("live-chat", { text: "1" }), ev("live-stats", noChat)],
      [0, 1, 2],
    ],
    [
      "a last snapshot with an empty or broken comment list leaves everything",
      [ev("live-chat", { text: "1" }), ev("live-stats", { ...noChat, chat: [5, "x"] })],
      [0, 1],
    ],
    [
      "a last snapshot that is not a record leaves everything",
      [ev("live-chat", {}), ev("live-stats", 7)],
      [0, 1],
    ],
    ["one snapshot alone", [ev("live-stats", withChat)], [0]],
    ["no snapshot", [ev("live-chat", { text: "1" }), ev("new-order", {})], [0, 1]],
  ])("%s", (_n, batch, kept) => {
    expect(names(thinLive(batch))).toEqual(names(kept.map((i) => batch[i])));
  });

  it("the tab ends where every event applied in turn would have left it", async () => {
    await script(homeRoutes());
    await mountHome();
    await tab("البث").click();
    // Leaves the `chat` key out when no list is given. A snapshot without comments must leave the
    // existing ones alone, so the key's absence matters here.
    const live = (viewers: number, chat?: { nickname: string; text: string }[]) =>
      `event: live-stats\ndata: ${JSON.stringify({ connected: true, viewers, totals: {}, ...(chat ? { chat } : {}) })}\n\n`;
    const chat = (text: string) => `event: live-chat\ndata: ${JSON.stringify({ nickname: "م", text })}\n\n`;
    const lines = () =>
      [...document.querySelectorAll('section[aria-label="💬 تعليقات البث"] li')].map((li) => li.textContent);
    // One write: the frame's batch holds all of it.
    await pushStream(
      live(1, [{ nickname: "أ", text: "قديم" }]) +
        chat("ضايع") +
        live(2, [{ nickname: "ب", text: "من اللقطة" }]) +
        chat("بعدها") +
        live(3) +
        chat("آخر"),
    );
    // Worked through in turn: the second snapshot replaces the first one's comment and the stray
    // one after it with its own line. A comment is added, the third snapshot changes the viewers
    // to 3 but leaves the comments, and the last comment follows. The newest stands first, giving
    // three lines.
    await expect.poll(lines).toEqual(["م: آخر", "م: بعدها", "ب: من اللقطة"]);
    await expect.element(page.getByTestId("live-tile").first()).toHaveTextContent("3");
  });
});

describe("tabs not shown yet", () => {
  // The three tabs in the bar's order; a tab not drawn yet holds nothing.
  const drawnTabs = () =>
    [...document.querySelectorAll("[role=tabpanel]")]
      .map((el, i) => (el.childElementCount > 0 ? ["orders", "products", "live"][i] : null))
      .filter((t) => t !== null);

  it("are drawn once the home has settled; live events before that are on the live tab when it draws", async () => {
    // This answer has no figures in it, so the connected pill and the 4321 viewers seen later can
    // only have come from the pushed events.
    await script(homeRoutes([{ method: "GET", path: "/api/seller/live", json: { connected: false } }]));
    await renderScreen(<HomeScreen reconnectMs={150} hiddenTabsAfterMs={400} />);
    await waitForStreams(1);
    await expect.poll(() => count("/api/seller/orders")).toBe(1);
    // The live state is asked for at once, by the home, while only the orders are drawn.
    await expect.poll(() => count("/api/seller/live")).toBe(1);
    // This has to be read before the 400 ms delay runs out, because the other two tabs are drawn
    // after that.
    expect(drawnTabs()).toEqual(["orders"]);
    expect(await count("/api/seller/products")).toBe(0);

    // The live tab does not exist yet when these two events arrive. The home must keep their
    // result and hand it over when the tab is drawn, or the viewers and the comment would be lost.
    await send("live-stats", { connected: true, viewers: 4321, totals: { likes: 1 } });
    await send("live-chat", { nickname: "سارة", text: "بكم الجاكيت؟" });
    await expect.poll(drawnTabs, { timeout: 5000 }).toEqual(["orders", "products", "live"]);
    await expect.poll(() => count("/api/seller/products")).toBe(1);
    await tab("البث").click();
    await expect.element(page.getByTestId("live-pill")).toHaveTextContent("🔴 متصل");
    await expect.element(page.getByText("4321")).toBeVisible();
    await expect.element(page.getByText("بكم الجاكيت؟", { exact: false })).toBeVisible();
    // Drawing the tab asks for nothing the home already has.
    expect(await count("/api/seller/live")).toBe(1);
  });

  it.each([
    ["المنتجات", "products", "/api/seller/products"],
    ["البث", "live", "/api/seller/live"],
  ])("choosing %s before then draws it at once", async (label, key, path) => {
    await script(homeRoutes());
    // A minute is far longer than the test takes, so a tab drawn here was drawn by the click and
    // not by the timer.
    await renderScreen(<HomeScreen reconnectMs={150} hiddenTabsAfterMs={60_000} />);
    await waitForStreams(1);
    await expect.poll(() => count("/api/seller/orders")).toBe(1);
    expect(drawnTabs()).toEqual(["orders"]);
    await tab(label).click();
    await expect.element(tab(label)).toHaveAttribute("aria-selected", "true");
    // The tab that was not chosen must stay undrawn. The list follows the bar's order, so the
    // orders come first whichever of the two was clicked.
    expect(drawnTabs()).toEqual(["orders", key]);
    await expect.poll(() => count(path)).toBe(1);
    // Its content, once loaded, is what the tab shows.
    const content = () =>
      document.querySelectorAll("[role=tabpanel]")[key === "live" ? 2 : 1].querySelector("ion-content");
    await expect.poll(content).not.toBeNull();
    await expect.element(page.elementLocator(must(content()))).toBeVisible();
  });

  it("a new order before the products are drawn asks only for what is drawn", async () => {
    await script(homeRoutes());
    await renderScreen(<HomeScreen reconnectMs={150} hiddenTabsAfterMs={60_000} />);
    await waitForStreams(1);
    await expect.poll(() => count("/api/seller/orders")).toBe(1);
    await send("new-order", { orderNo: 57, buyer: { name: "زينب" }, total: 30000 });
    await expect.poll(() => count("/api/seller/orders")).toBe(2);
    // Two summary requests and two order requests show that the event has been handled. The zero
    // for products checked next therefore means that the reload skipped them, not that the event
    // was still on its way.
    await expect.poll(() => count("/api/seller/summary")).toBe(2);
    expect(await count("/api/seller/products")).toBe(0);
    // Drawn later, the products tab loads the list as it is then.
    await tab("المنتجات").click();
    await expect.poll(() => count("/api/seller/products")).toBe(1);
  });
});

describe("dispatch", () => {
  it("new-order: pulse, sound, banner, and reloads of figures, orders and products", async () => {
    await script(homeRoutes());
    await mountHome();
    // The first loads must be counted before the event goes out. Otherwise a late first load could
    // be taken for a reload, and the later counts of 2 would prove nothing.
    await expect.poll(() => count("/api/seller/orders")).toBe(1);
    await expect.poll(() => count("/api/seller/products")).toBe(1);
    await expect.poll(() => count("/api/me")).toBe(1);
    await tab("البث").click();

    await send("new-order", { orderNo: 57, buyer: { name: "زينب" }, total: 30000 });
    await expect.element(page.getByText(`🔔 طلب جديد #57 من زينب — ${fmtIqd(30000)}`)).toBeVisible();
    expect(platformCalls).toEqual(["heavy", "alert"]);
    await expect.poll(() => count("/api/seller/orders")).toBe(2);
    await expect.poll(() => count("/api/seller/products")).toBe(2);
    await expect.poll(() => count("/api/me")).toBe(2);
    await expect.poll(() => count("/api/seller/summary")).toBe(2);
    // The selected tab stays where the seller left it.
    await expect.element(tab("البث")).toHaveAttribute("aria-selected", "true");
  });

  // Each live event reaches the live tab, which is hidden behind the orders tab the whole time.
  it.each([
    ["live-stats", { connected: true, viewers: 4321, totals: { likes: 1 } }, "4321"],
    ["live-status", { connected: true, status: "connected", viewers: 987, totals: {} }, "987"],
    ["live-chat", { nickname: "سارة", text: "بكم الجاكيت؟" }, "بكم الجاكيت؟"],
  ])("%s reaches the live tab while the orders tab is shown", async (name, data, shownText) => {
    await script(homeRoutes());
    await mountHome();
    await expect.element(tab("الطلبات")).toHaveAttribute("aria-selected", "true");
    await send(name, data);
    // The live tab is in the document but hidden behind the orders, so the check is for presence
    // and not visibility. Text is matched in part because a comment is drawn together with its
    // nickname.
    await expect.element(page.getByText(shownText, { exact: false })).toBeInTheDocument();
    await expect.element(tab("الطلبات")).toHaveAttribute("aria-selected", "true");
  });

  it("live-highlight shows the highlight toast from another tab", async () => {
    await script(homeRoutes());
    await mountHome();
    await tab("المنتجات").click();
    await send("live-highlight", { kind: "follow", nickname: "علي" });
    await expect.element(page.getByText("⭐ علي تابعك!")).toBeVisible();
  });

  // From 900 px the home is a centred 720 px column; from 1200 px the live stands beside it, the pair centred.
  it.each([
    [1024, false],
    [1440, true],
  ])("at %i px the home is a 720 px column, centred (with the live beside it: %s)", async (w, beside) => {
    await script(homeRoutes());
    // Mounts the home at the current viewport and measures the free space on both sides. When the
    // live column is present it stands to the left of the home, so the left edge of the pair is
    // the column's. At 1024 px the home is alone and (1024 − 720) / 2 leaves 152 px on each side.
    const measure = async () => {
      await mountHome();
      const home = document.querySelector<HTMLElement>(".tv-seller-home");
      // A width above zero shows that the element has been laid out; measuring sooner could give
      // an empty rectangle.
      await expect.poll(() => home?.getBoundingClientRect().width ?? 0).toBeGreaterThan(0);
      const r = must(home).getBoundingClientRect();
      const s = document.querySelector("aside.tv-seller-side")?.getBoundingClientRect();
      const left = s === undefined ? r.left : s.left;
      return { width: r.width, left, right: window.innerWidth - r.right, beside: s !== undefined };
    };
    try {
      await page.viewport(w, 900);
      const desk = await measure();
      expect([desk.width, desk.beside]).toEqual([720, beside]);
      // One pixel of slack allows for rounding when the free space does not divide evenly.
      expect(Math.abs(desk.left - desk.right)).toBeLessThanOrEqual(1);
    } finally {
      // The viewport outlives the test, so it goes back to phone size even after a failed check.
      // Later tests count on 390 by 844.
      await page.viewport(390, 844);
    }
  });

  it("at phone width the home fills the screen", async () => {
    await script(homeRoutes());
    await mountHome();
    const home = must(document.querySelector<HTMLElement>(".tv-seller-home"));
    expect(home.getBoundingClientRect().width).toBe(window.innerWidth);
  });

  it("the sign-out icon points the way out of a right-to-left page", async () => {
    await script(homeRoutes());
    await mountHome();
    // The transform is read from the computed style, where a flip appears as a matrix whose `a`
    // term, the horizontal scale, is -1. Looking the icon up anew on each call avoids holding a
    // node from an earlier drawing.
    const inner = () => document.querySelector<HTMLElement>('button[aria-label="خروج"] .tv-icon');
    await expect.poll(inner).not.toBeNull();
    // Mirrored: the arrow leaves to the left, the way a right-to-left page is left.
    expect(new DOMMatrix(getComputedStyle(must(inner())).transform).a).toBe(-1);
  });

  it("a new-order banner stays through the live's highlights until the seller uses it", async () => {
    await script(homeRoutes());
    await mountHome();
    await send("new-order", { orderNo: 57, buyer: { name: "زينب" }, total: 30000 });
    const banner = page.getByText(`🔔 طلب جديد #57 من زينب — ${fmtIqd(30000)}`);
    await expect.element(banner).toBeVisible();
    await send("live-stats", { connected: true, totals: { likes: 1 } });
    // Three gifts and then a follow are sent while the banner is up, so the banner is tested
    // against several highlights of two kinds and not just one.
    for (const nickname of ["علي", "سارة", "حسين"]) {
      await send("live-highlight", { kind: "gift", nickname, giftName: "وردة", count: 1 });
    }
    await send("live-highlight", { kind: "follow", nickname: "نور" });
    // Events are handled in order: once this comment is on the live tab, the highlights were handled too.
    await send("live-chat", { nickname: "كرار", text: "وصلت الهدايا" });
    await expect.element(page.getByText("وصلت الهدايا")).toBeInTheDocument();
    await expect.element(banner).toBeVisible();
    expect(page.getByText("⭐ نور تابعك!").query()).toBeNull();
    // Using the action takes the banner away. The same follow event that was held back before is
    // sent again and now appears, which shows that the banner was what blocked it.
    await page.getByRole("button", { name: "شوفه" }).click();
    await send("live-highlight", { kind: "follow", nickname: "نور" });
    await expect.element(page.getByText("⭐ نور تابعك!")).toBeVisible();
  });

  it("highlights pouring in show one bar at a time, at most two a second, ending on the newest", async () => {
    await script(homeRoutes());
    await mountHome();
    const shown: string[] = [];
    // Records a text when it is neither empty nor the same as the last one recorded, so redrawing
    // the same bar does not count as a new one. The observer must be running before the burst is
    // sent, or the first bar could be missed.
    const mo = new MutationObserver(() => {
      const t = document.querySelector(".tv-message-bar")?.textContent ?? "";
      if (t !== "" && t !== shown.at(-1)) shown.push(t);
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    const names = Array.from({ length: 12 }, (_, i) => `متابع ${i + 1}`);
    const started = performance.now();
    // One write: the whole burst reaches the home together.
    await pushStream(
      names
        .map((n) => `event: live-highlight\ndata: ${JSON.stringify({ kind: "follow", nickname: n })}\n\n`)
        .join(""),
    );
    await expect.element(page.getByText(`⭐ ${names.at(-1)} تابعك!`)).toBeVisible();
    const seconds = (performance.now() - started) / 1000;
    mo.disconnect();
    expect(shown.at(-1)).toBe(`⭐ ${names.at(-1)} تابعك!`);
    // Two bars a second plus the one shown at the start. If the burst takes 1.2 s to reach its
    // last name, the limit is 1 + ceil(2.4) = 4 bars for 12 events.
    expect(shown.length).toBeLessThanOrEqual(1 + Math.ceil(seconds * 2));
    // In the order they came.
    const order = shown.map((t) => names.findIndex((n) => t === `⭐ ${n} تابعك!`));
    // `sort` works in place, so a copy is sorted and compared with the original. Names were
    // matched as whole texts, which keeps follower 1 apart from followers 10, 11 and 12.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("ignores 'message', unknown names and non-object data; the stream goes on", async () => {
    await script(homeRoutes());
    await mountHome();
    await expect.poll(() => count("/api/seller/orders")).toBe(1);
    // With no name the event is a "message", although its data would suit both a snapshot and an
    // order. It has to be ignored because of its name, and 5551 is the trace it would leave on the
    // page.
    await send(null, { connected: true, viewers: 5551, orderNo: 1 });
    await send("message", { kind: "follow", nickname: "ماكو" });
    await send("new-order", [1, 2, 3]);
    await send("new-order", "57");
    await send("live-stats", null);
    // Plain objects inherit a property with this name, so a handler looked up by event name in an
    // ordinary object would find something to call. The value 5552 would show if it were treated
    // as a snapshot.
    await send("constructor", { viewers: 5552 });
    // This valid comment goes last as a marker. Events are handled in order, so once it is on the
    // page the bad ones have been dealt with and the checks for absence mean something.
    await send("live-chat", { nickname: "علامة", text: "وصلت-العلامة" });
    await expect.element(page.getByText("وصلت-العلامة", { exact: false })).toBeInTheDocument();
    expect(page.getByText("5551", { exact: false }).elements()).toHaveLength(0);
    expect(page.getByText("5552", { exact: false }).elements()).toHaveLength(0);
    expect(page.getByText("ماكو", { exact: false }).elements()).toHaveLength(0);
    expect(platformCalls).toEqual([]);
    expect(await count("/api/seller/orders")).toBe(1);
    // One opened stream shows that none of the bad events made the home drop its connection and
    // start again.
    expect((await streams()).opened).toBe(1);
  });
});

describe("bursts of new orders", () => {
  const ME = "/api/me";
  const SUMMARY = "/api/seller/summary";
  const ORDERS = "/api/seller/orders";
  const PRODUCTS = "/api/seller/products";
  const LISTS = [ME, SUMMARY, ORDERS, PRODUCTS];
  const articles = () => [...document.querySelectorAll("article")].map((a) => a.getAttribute("aria-label"));
  const strip = () => document.querySelector("[data-testid=stats-strip]")?.textContent ?? "";
  const event = (i: number) =>
    `event: new-order\ndata: ${JSON.stringify({ orderNo: i, buyer: { name: "زبون" }, total: 1000 })}\n\n`;
  // Resolves when none of the four paths has a request open. It says nothing about a request that
  // has yet to start, so callers first wait for the newest content to appear.
  const idle = () => expect.poll(() => LISTS.every((p) => watch.of(p).now === 0)).toBe(true);
  const atOnce = (n: number) => pushStream(Array.from({ length: n }, (_, i) => event(i + 1)).join(""));
  // Sends the first event alone and waits until its orders request has started, so the rest arrive
  // during a load. This needs slow answers: if the first one ended early, the closing check fails
  // instead of letting a different situation be tested.
  const oneByOne = async (n: number) => {
    await pushStream(event(1));
    await expect.poll(() => watch.of(ORDERS).started).toBe(1);
    for (let i = 2; i <= n; i++) await pushStream(event(i));
    // All of them came while the first answers were still on their way.
    expect(watch.of(ORDERS).ended).toBe(0);
  };

  /** The home settled on its first loads; then each list's next answer is `first` (slow), later ones the newest. */
  async function homeThenNewer(first: Partial<Route>) {
    await script(homeRoutes());
    const screen = await mountHome();
    await expect.element(page.getByTestId("stats-strip")).toBeVisible();
    // Exactly one finished load per list is the starting point. Restarting the counters earlier
    // would mix the first loads with the reloads that the tests count.
    await expect.poll(() => LISTS.every((p) => watch.of(p).ended === 1)).toBe(true);
    await idle();
    watch.restart();
    // The server's list of requests goes on growing, so its length is noted here and `since`
    // returns what came after it.
    const before = (await requests()).length;
    // `first` is spread after the defaults, and `slow` comes last in the routes that use it. A
    // delay of 1500 therefore replaces the 400, and a status 500 with an error body replaces the
    // normal answer. With `times: 1` only the first reload gets it; the next one falls to the
    // newer route.
    const slow = { delayMs: 400, times: 1, ...first };
    await script(
      [
        { method: "GET", path: ME, json: profile },
        { method: "GET", path: SUMMARY, json: { ...figures, newOrders: 11 }, ...slow },
        { method: "GET", path: SUMMARY, json: { ...figures, newOrders: 77 } },
        { method: "GET", path: ORDERS, json: [{ id: "a", orderNo: 1, status: "new" }], ...slow },
        { method: "GET", path: ORDERS, json: [{ id: "b", orderNo: 2, status: "new" }] },
        { method: "GET", path: PRODUCTS, json: [{ id: 1, name: "منتج قديم", active: true }], ...slow },
        { method: "GET", path: PRODUCTS, json: [{ id: 2, name: "منتج أحدث", active: true }] },
        { method: "GET", path: "/api/seller/live", json: { connected: false, status: "idle", totals: {} } },
      ],
      { replace: true },
    );
    return { screen, since: async () => (await requests()).slice(before) };
  }

  // Two loads are enough however many events come. The first event starts a load, and those
  // arriving during it add up to a single reload afterwards, so 200 events give 2 requests per
  // list. The second load starts after the last event and brings the newest data, and it must
  // still happen when the first is refused.
  it.each([
    ["200 new orders at once", {}, 200, atOnce],
    ["new orders one by one while the answers are slow", { delayMs: 1500 }, 10, oneByOne],
    ["200 new orders at once, the first answers refused", { status: 500, json: { error: "x" } }, 200, atOnce],
  ] as [string, Partial<Route>, number, (n: number) => Promise<void>][])(
    "%s: figures, orders and products load twice each, one at a time, ending on the newest",
    async (_label, first, n, deliver) => {
      const { since } = await homeThenNewer(first);
      await deliver(n);
      // The banner is the newest; the burst buzzes and chimes once (at most once a second), not per event.
      await expect.element(page.getByText(`🔔 طلب جديد #${n} من زبون`, { exact: false })).toBeVisible();
      expect(platformCalls.slice(0, 2)).toEqual(["heavy", "alert"]);
      // Four entries are two alerts of two entries each. A second alert is allowed because the
      // slow case can last longer than a second.
      expect(platformCalls.length).toBeLessThanOrEqual(4);
      // 77 comes from the second summary answer, while the slow first one carries 11. Waiting for
      // it shows that the page ended on the newest figures.
      await expect.poll(strip, { timeout: 5000 }).toContain("77");
      await expect.poll(articles, { timeout: 5000 }).toEqual(expect.arrayContaining(["طلب #2", "منتج أحدث"]));
      // Waits for open requests to end before the old entries are ruled out and the requests
      // counted, so a late answer cannot change the lists after the check.
      await idle();
      expect(articles()).not.toContain("طلب #1");
      expect(articles()).not.toContain("منتج قديم");
      const gets = (await since()).filter((r) => r.method === "GET");
      for (const path of LISTS) {
        expect(
          gets.filter((r) => r.path === path),
          path,
        ).toHaveLength(2);
        // Two requests could still have overlapped, and an older answer could then overwrite a
        // newer one. A maximum of 1 shows that the second started after the first had ended.
        expect(watch.of(path).max, path).toBe(1);
      }
    },
    20000,
  );

  it("a home that goes with reloads waiting sends nothing more", async () => {
    const { screen, since } = await homeThenNewer({});
    await atOnce(20);
    // The home must be removed while these three loads are open and the rest of the burst is
    // waiting for them. The profile is left out because its answer is not delayed and may already
    // have arrived.
    await expect.poll(() => [SUMMARY, ORDERS, PRODUCTS].every((p) => watch.of(p).started === 1)).toBe(true);
    await screen.unmount();
    // The loads under way end; what would have followed them never starts.
    await expect.poll(() => [SUMMARY, ORDERS, PRODUCTS].every((p) => watch.of(p).ended === 1)).toBe(true);
    // A follow-up load would start soon after the open ones end. The pause gives it time to reach
    // the server, so that a count of 1 per path means it was not sent.
    await new Promise((r) => setTimeout(r, 200));
    const paths = (await since()).map((r) => r.path);
    for (const path of LISTS)
      expect(
        paths.filter((p) => p === path),
        path,
      ).toHaveLength(1);
  });
});

describe("new-order banner", () => {
  // A missing order number reads "؟" and a missing buyer gets the general word for a customer. A
  // buyer's name that is a number is shown as it is, but a total given as the text "9" is
  // formatted like a missing one, while a total of 0 is kept as an amount.
  it.each([
    [{ orderNo: 12, buyer: { name: "أحمد" }, total: 15000 }, `🔔 طلب جديد #12 من أحمد — ${fmtIqd(15000)}`],
    [{ orderNo: "A-7", total: 0 }, `🔔 طلب جديد #A-7 من زبون — ${fmtIqd(0)}`],
    [{ buyer: null }, `🔔 طلب جديد #؟ من زبون — ${fmtIqd(null)}`],
    [{ orderNo: 3, buyer: { name: 42 }, total: "9" }, `🔔 طلب جديد #3 من 42 — ${fmtIqd(null)}`],
  ])("text of %j", (data, expected) => {
    expect(newOrderText(data as Rec)).toBe(expected);
  });

  it("stays past 5 s, is replaced by the next, and its action opens the orders tab once", async () => {
    await script(homeRoutes());
    await mountHome();
    await tab("البث").click();
    await send("new-order", { orderNo: 1, buyer: { name: "أول" }, total: 1000 });
    const first = page.getByText("🔔 طلب جديد #1 من أول", { exact: false });
    await expect.element(first).toBeVisible();
    // Longer than five seconds, so a bar that closed itself after that time would be gone by the
    // next check.
    await new Promise((r) => setTimeout(r, 5600));
    await expect.element(first).toBeVisible();
    await expect.element(tab("البث")).toHaveAttribute("aria-selected", "true");

    await send("new-order", { orderNo: 2, buyer: { name: "ثاني" }, total: 2000 });
    const second = page.getByText("🔔 طلب جديد #2 من ثاني", { exact: false });
    await expect.element(second).toBeVisible();
    // The first banner has to leave the document and not merely be covered, so its elements are
    // counted.
    await expect.poll(() => first.elements().length).toBe(0);

    await page.getByText("شوفه", { exact: true }).click();
    await expect.element(tab("الطلبات")).toHaveAttribute("aria-selected", "true");
    // The action does two things: it selects the orders tab and closes the banner. A banner left
    // open would go on holding back later highlights.
    await expect.poll(() => second.elements().length).toBe(0);
  });
});

describe("event stream", () => {
  it("reopens after a refusal and after a normal end, one at a time", async () => {
    // The refusal lasts for one request; the next attempt reaches the default route, which opens a
    // stream.
    await script(
      homeRoutes([
        { method: "GET", path: "/api/seller/events", status: 500, json: { error: "x" }, times: 1 },
      ]),
    );
    await render(
      <IonApp>
        <NavigationRoot initial={<HomeScreen reconnectMs={150} hiddenTabsAfterMs={0} />} />
      </IonApp>,
    );
    // First attempt refused, the second one stays open.
    await waitForStreams(1);
    expect((await requests()).filter((r) => r.path === "/api/seller/events")).toHaveLength(2);

    // The refused attempt does not count as an opened stream, so the first one is number 1 and the
    // loop begins at 2. Three closings bring the count to 4, and a highest number of 1 open
    // together shows that no reconnect overlapped the stream before it.
    for (let round = 2; round <= 4; round++) {
      await closeStreams();
      await waitForStreams(1);
      const c = await streams();
      expect(c.opened).toBe(round);
      expect(c.maxOpen).toBe(1);
    }
    // Events still flow on the reopened stream.
    await send("live-chat", { nickname: "ن", text: "بعد-الرجوع" });
    await expect.element(page.getByText("بعد-الرجوع", { exact: false })).toBeInTheDocument();
  });

  it("a reopened stream asks again for what it would have told: the live, the figures and the lists", async () => {
    // The server went away during a live and came back without it.
    await script(
      homeRoutes([
        {
          method: "GET",
          path: "/api/seller/live",
          json: { connected: true, status: "connected", viewers: 40, totals: {} },
          times: 1,
        },
        { method: "GET", path: "/api/seller/live", json: { connected: false, status: "idle" } },
      ]),
    );
    await mountHome();
    await tab("البث").click();
    await expect.element(page.getByTestId("live-pill")).toHaveTextContent("🔴 متصل");
    // `map` also passes an index, which `count` ignores as it takes just the path. Reading these
    // before the stream is closed gives a baseline of one load each, so the second load can be put
    // down to the reopening.
    const before = await Promise.all(
      ["/api/seller/live", "/api/seller/summary", "/api/seller/orders", "/api/seller/products"].map(count),
    );
    expect(before).toEqual([1, 1, 1, 1]);
    await closeStreams();
    await waitForStreams(1);
    await expect.element(page.getByTestId("live-pill")).toHaveTextContent("غير متصل");
    // The connect button is back, so the whole card followed the new answer and not just the pill.
    await expect.element(page.getByRole("button", { name: "▶ اتصل بالبث" })).toBeVisible();
    for (const path of [
      "/api/seller/live",
      "/api/seller/summary",
      "/api/seller/orders",
      "/api/seller/products",
    ])
      await expect.poll(() => count(path)).toBe(2);
  });

  it("waits 4 s by default before reopening", async () => {
    await script(homeRoutes());
    await mountHome(4000);
    await closeStreams();
    // The time is noted after the closing call returns, and the home may have begun its 4000 ms a
    // little earlier. That is why the lower limit is 3900 and not 4000.
    const closedAt = Date.now();
    // At three seconds the stream must still be closed, which rules out an early reopening before
    // the total wait is measured.
    await new Promise((r) => setTimeout(r, 3000));
    expect((await streams()).open).toBe(0);
    await waitForStreams(1, 4000);
    const waited = Date.now() - closedAt;
    expect(waited).toBeGreaterThanOrEqual(3900);
    expect(waited).toBeLessThan(6000);
    expect((await streams()).opened).toBe(2);
  });

  it("closes the stream and stops reconnecting when the home goes away", async () => {
    await script(homeRoutes());
    // With a delay of 100 ms, the 400 ms pause below leaves time for several attempts. The count
    // staying at 1 shows that the pending reconnect was dropped together with the home.
    const screen = await mountHome(100);
    await screen.unmount();
    await expect.poll(async () => (await streams()).open).toBe(0);
    await new Promise((r) => setTimeout(r, 400));
    expect((await streams()).opened).toBe(1);
  });
});

describe("leaving the home", () => {
  it("a 401 from the profile leaves the login as the only screen", async () => {
    await script(
      homeRoutes([{ method: "GET", path: "/api/me", status: 401, json: { error: "انتهت الجلسة" } }]),
    );
    await render(
      <IonApp>
        <NavigationRoot initial={<HomeScreen reconnectMs={150} hiddenTabsAfterMs={0} />} />
        <MessageBarHost />
      </IonApp>,
    );
    await expect.element(page.getByText("تطبيق البائع")).toBeVisible();
    // A depth of 1 means that the login took the home's place instead of being put on top of it,
    // so there is no home to go back to.
    expect(navRef.current?.depth()).toBe(1);
    expect(Api.token).toBeNull();
    // The home's stream went with it.
    await expect.poll(async () => (await streams()).open).toBe(0);
  });

  it("a 401 from the summary goes the same road", async () => {
    // The profile succeeds and the summary is refused, so this covers a session that ends between
    // the two requests.
    await script(homeRoutes([{ method: "GET", path: "/api/seller/summary", status: 401, json: {} }]));
    // The home leaves before its tabs settle.
    await renderScreen(<HomeScreen reconnectMs={150} hiddenTabsAfterMs={0} />);
    await expect.element(page.getByText("تطبيق البائع")).toBeVisible();
    expect(navRef.current?.depth()).toBe(1);
  });

  it("sign-out signs out on the server and leaves only the login", async () => {
    await script(homeRoutes());
    await mountHome();
    await expect.element(page.getByText("متجر نور")).toBeVisible();
    await page.getByRole("button", { name: "خروج" }).click();
    await expect.element(page.getByText("تطبيق البائع")).toBeVisible();
    expect(navRef.current?.depth()).toBe(1);
    const logout = (await requests()).find((r) => r.path === "/api/logout");
    // The request still carried the token, although the token is gone from the app by the end.
    // Sign-out therefore has to send it before clearing it, or the server could not tell which
    // session to end.
    expect(logout?.headers.authorization).toBe("Bearer tok-seller");
    expect(Api.token).toBeNull();
  });

  it("sign-out reaches the login even when the server refuses it", async () => {
    // The refusal must not keep the seller in the app: the login has to appear whatever the server
    // answers to the sign-out.
    await script(homeRoutes([{ method: "POST", path: "/api/logout", status: 500, json: {} }]));
    await mountHome();
    await page.getByRole("button", { name: "خروج" }).click();
    await expect.element(page.getByText("تطبيق البائع")).toBeVisible();
    expect(navRef.current?.depth()).toBe(1);
  });
});

describe("store link", () => {
  it("copies base URL + /shop/ + slug and says so", async () => {
    await script(homeRoutes());
    await mountHome();
    const button = page.getByRole("button", { name: "نسخ رابط متجري" });
    // The button is disabled until the profile brings the store's slug, so the click has to wait
    // for it.
    await expect.element(button).toBeEnabled();
    await button.click();
    const link = `${serverUrl()}/shop/noor-shop`;
    await expect.poll(() => copied).toEqual([link]);
    await expect.element(page.getByText(`تم نسخ الرابط: ${link}`)).toBeVisible();
  });

  it("a refused clipboard shows why instead of a false success", async () => {
    // Takes the place of the recording clipboard installed before the test. The error's own
    // message is what the seller must see.
    clipboardSlot.use({
      write: async () => {
        throw new Error("الحافظة غير متاحة");
      },
    });
    await script(homeRoutes());
    await mountHome();
    const button = page.getByRole("button", { name: "نسخ رابط متجري" });
    await expect.element(button).toBeEnabled();
    await button.click();
    await expect.element(page.getByText("الحافظة غير متاحة")).toBeVisible();
    expect(page.getByText("تم نسخ الرابط", { exact: false }).elements()).toHaveLength(0);
  });
});

describe("the seller at a desk", () => {
  const live = {
    connected: true,
    viewers: 321,
    totals: { likes: 7, shares: 1, comments: 2, follows: 0, diamonds: 5 },
    topLikes: [{ nickname: "سارة", handle: "sara", value: 7 }],
    chat: [{ nickname: "سارة", text: "مرحبا" }],
  };
  const side = () => document.querySelector<HTMLElement>("aside.tv-seller-side");
  const liveTab = () => document.querySelector<HTMLElement>("[data-testid=live-tab]");
  // Reads the value from each tile's first child, in page order: viewers, likes, shares, comments,
  // follows, diamonds. A missing root gives an empty list, so a column that is not there and one
  // without tiles look the same to the caller.
  const tileValues = (root: ParentNode | null) =>
    [...(root?.querySelectorAll("[data-testid=live-tile]") ?? [])].map((t) => t.children[0]?.textContent);
  const chatLines = (root: ParentNode | null) =>
    [...(root?.querySelectorAll('section[aria-label="💬 تعليقات البث"] li') ?? [])].map(
      (li) => li.textContent,
    );
  // Gives undefined when the root is missing but null when the root is there without the board.
  // One caller below turns undefined into null so that its poll keeps waiting in both cases.
  const board = (root: ParentNode | null) => root?.querySelector('section[aria-label="❤️ الأكثر تكبيساً"]');
  const rect = (e: Element | null) => must(e).getBoundingClientRect();

  // Runs a test body at a given window size and returns to phone size afterwards, even if the body
  // throws. A body may change the size again while it runs.
  async function at(width: number, height: number, run: () => Promise<void>) {
    try {
      await page.viewport(width, height);
      await run();
    } finally {
      await page.viewport(390, 844);
    }
  }

  it("at 1440 px the live's figures and comments stand beside the orders and follow the events", async () => {
    await at(1440, 900, async () => {
      await script(homeRoutes());
      await mountHome();
      await send("live-stats", live);
      await expect.poll(() => tileValues(side())[0]).toBe("321");
      await expect.element(tab("الطلبات")).toHaveAttribute("aria-selected", "true");
      await expect.element(page.getByRole("complementary", { name: "البث هسه" })).toBeVisible();
      // Beside the orders column, on its left in a right-to-left page, both in full view.
      const home = rect(document.querySelector(".tv-seller-home"));
      const aside = rect(side());
      expect(home.width).toBe(720);
      expect(aside.right).toBeLessThanOrEqual(home.left);
      expect(aside.left).toBeGreaterThanOrEqual(0);
      expect(aside.width).toBeGreaterThanOrEqual(400);
      // Equal top and bottom edges show that the two columns stand side by side at the same
      // height, not one under the other.
      expect([aside.top, aside.bottom]).toEqual([home.top, home.bottom]);
      expect(chatLines(side())).toEqual(["سارة: مرحبا"]);

      await send("live-chat", { nickname: "علي", text: "بكم؟" });
      await expect.poll(() => chatLines(side())).toEqual(["علي: بكم؟", "سارة: مرحبا"]);
      // The empty comment list belongs to a snapshot that changes the viewers from 321 to 322. The
      // other five tiles keep the values from `live`.
      await send("live-stats", { ...live, viewers: 322, chat: [] });
      await expect.poll(() => tileValues(side())).toEqual(["322", "7", "1", "2", "0", "5"]);

      // Drawn once: the live tab keeps its connection card and boards, not a second copy of these.
      expect(document.querySelectorAll("[data-testid=live-figures]")).toHaveLength(1);
      // At this width the figures and comments belong to the side column, so the live tab must
      // have neither. The boards go the other way: the tab has them and the column does not.
      expect(tileValues(liveTab())).toEqual([]);
      expect(chatLines(liveTab())).toEqual([]);
      expect(board(side())).toBeNull();
      await tab("البث").click();
      await expect.element(page.getByRole("button", { name: "⏹ فصل الاتصال" })).toBeVisible();
      expect(board(liveTab())).not.toBeNull();
      expect(tileValues(side())[0]).toBe("322");
      // One stream and one read of the live, whoever shows it.
      expect((await streams()).opened).toBe(1);
      expect(await count("/api/seller/live")).toBe(1);
    });
  });

  it("before the live has figures the side column says where they will come", async () => {
    await at(1440, 900, async () => {
      // With no totals in the answer there is nothing to put in the tiles, so the column shows its
      // hint instead.
      await script(homeRoutes([{ method: "GET", path: "/api/seller/live", json: { connected: false } }]));
      await mountHome();
      await expect.poll(() => count("/api/seller/live")).toBe(1);
      await expect.element(page.getByTestId("live-side-pill")).toHaveTextContent("غير متصل");
      expect(side()?.textContent).toContain("الأرقام والتعليقات تطلع هنا من تتصل بالبث");
      await send("live-status", { connected: true, status: "connected", totals: {} });
      await expect.element(page.getByTestId("live-side-pill")).toHaveTextContent("🔴 متصل");
      // An empty `totals` object is enough to bring up the tiles. The missing values read as 0,
      // and the hint goes away.
      await expect.poll(() => tileValues(side())).toEqual(["0", "0", "0", "0", "0", "0"]);
      expect(side()?.textContent).not.toContain("تطلع هنا");
    });
  });

  it("crossing the width keeps one live state: the figures move with their latest values", async () => {
    await at(1440, 900, async () => {
      await script(homeRoutes());
      await mountHome();
      await send("live-stats", live);
      await send("live-chat", { nickname: "علي", text: "بكم؟" });
      await expect.poll(() => chatLines(side())).toEqual(["علي: بكم؟", "سارة: مرحبا"]);
      // Narrowing the window removes the side column, and the live tab must take over the same
      // figures and comments. No new event is sent before this is checked, so they can only come
      // from state kept outside both views.
      await page.viewport(390, 844);
      await expect.poll(side).toBeNull();
      await expect.poll(() => tileValues(liveTab())[0]).toBe("321");
      expect(chatLines(liveTab())).toEqual(["علي: بكم؟", "سارة: مرحبا"]);
      // This arrives while the figures are on the tab. Its 99 must show in the column after
      // widening, and its empty comment list must not wipe the two comments already there.
      await send("live-stats", { ...live, viewers: 99, chat: [] });
      await expect.poll(() => tileValues(liveTab())[0]).toBe("99");
      await page.viewport(1440, 900);
      await expect.poll(() => tileValues(side())[0]).toBe("99");
      expect(chatLines(side())).toEqual(["علي: بكم؟", "سارة: مرحبا"]);
      expect(tileValues(liveTab())).toEqual([]);
    });
  });

  /** The changes an event makes anywhere in the home, until the returned function is called. */
  const watchHome = () => {
    const seen: MutationRecord[] = [];
    const mo = new MutationObserver((r) => seen.push(...r));
    mo.observe(must(document.querySelector(".tv-seller-desk")), {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    return () => {
      // Changes the observer has queued but not yet delivered would be lost on disconnecting, so
      // they are collected first. The result counts mutation records, not nodes: one record can
      // cover several added nodes.
      seen.push(...mo.takeRecords());
      mo.disconnect();
      return seen.length;
    };
  };

  // Resolves once the home has gone three frames without a change: a drawing paced over frames has ended.
  const settled = async () => {
    const deadline = Date.now() + 5000;
    let quiet = 0;
    // A change sets the count back to zero, so the still frames must follow one another: still,
    // still, change, still, still, still takes six frames. After five seconds the loop ends
    // without an error even if the page is still changing.
    while (quiet < 3 && Date.now() < deadline) {
      const stop = watchHome();
      await new Promise((r) => requestAnimationFrame(r));
      quiet = stop() === 0 ? quiet + 1 : 0;
    }
  };

  it("an event changes no more of the page at a desk than on the phone's live tab", async () => {
    const changes = async (width: number, height: number) => {
      let n: number[] = [];
      await at(width, height, async () => {
        await script(homeRoutes());
        await mountHome();
        // Every tab's list has arrived: only the events change the page from here on.
        await expect
          .poll(() => document.querySelector(`[role=tabpanel] [aria-label="جاري التحميل"]`))
          .toBeNull();
        await send("live-stats", live);
        // Looks in the side column when there is one and in the live tab otherwise, so the same
        // steps run at both widths.
        const figuresAt = () => tileValues(side() ?? liveTab());
        await expect.poll(() => figuresAt()[0]).toBe("321");
        // The first drawing has come in all its steps: the comments and the boards after the figures.
        await expect.poll(() => chatLines(side() ?? liveTab()).length).toBe(1);
        await expect.poll(() => board(liveTab())?.querySelectorAll("li").length ?? 0).toBe(1);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // A step holds an event's name, its data and the sign that it has been drawn. The third
        // event keeps the viewers at 322 and changes the top likes, so that its count is mostly
        // about the board.
        const steps: [string, unknown, () => boolean][] = [
          ["live-stats", { ...live, viewers: 322 }, () => figuresAt()[0] === "322"],
          ["live-chat", { nickname: "علي", text: "بكم؟" }, () => chatLines(side() ?? liveTab()).length === 2],
          [
            "live-stats",
            { ...live, viewers: 322, topLikes: [{ nickname: "علي", handle: "ali", value: 9 }] },
            () => board(liveTab())?.textContent?.includes("علي") === true,
          ],
        ];
        // Each event's changes, all of them: counted from a still page until the page is still again (a
        // paced drawing may land a frame later, and on a loaded machine in another event's count).
        for (const [name, data, done] of steps) {
          await settled();
          // Counting starts after the page is still and before the event is sent, so changes left
          // from the previous step stay out of this one.
          const stop = watchHome();
          await send(name, data);
          await expect.poll(done).toBe(true);
          await settled();
          n = [...n, stop()];
        }
      });
      return n;
    };
    const phone = await changes(390, 844);
    const desk = await changes(1440, 900);
    // A figure, a comment line, a board row: each the same few nodes wherever it is drawn.
    for (const [i, d] of desk.entries()) expect(d, `step ${i + 1}`).toBeLessThanOrEqual(phone[i]);
    // Guards against an empty comparison: if the observer had seen nothing, 0 against 0 would pass
    // the limit above.
    expect(phone.every((x) => x > 0)).toBe(true);
  });

  it("at 390 px nothing moved: the same three tabs in the same order, the live's figures on their tab", async () => {
    await script(homeRoutes());
    await mountHome();
    await send("live-stats", live);
    await expect.poll(() => tileValues(liveTab())[0]).toBe("321");
    // The comments and the board come in frames after the figures.
    await expect.poll(() => board(liveTab()) ?? null).not.toBeNull();
    expect(side()).toBeNull();
    expect(document.querySelector(".tv-seller-desk-wide")).toBeNull();
    const home = rect(document.querySelector(".tv-seller-home"));
    // The home covers the whole 390 by 844 viewport from its top left corner, so no room is kept
    // for a side column.
    expect([home.left, home.top, home.width, home.height]).toEqual([0, 0, 390, 844]);
    const buttons = [...document.querySelectorAll("[role=tab]")];
    // This is the order in the document, which in a right-to-left page begins at the right edge.
    // The positions are checked separately because styling could reorder the buttons without
    // changing this list.
    expect(buttons.map((b) => b.textContent)).toEqual(["الطلبات", "المنتجات", "البث"]);
    // Right to left: the orders at the right edge, the live at the left; the bar across the bottom.
    const xs = buttons.map((b) => rect(b).left);
    expect(xs[0]).toBeGreaterThan(xs[1]);
    expect(xs[1]).toBeGreaterThan(xs[2]);
    const bar = rect(document.querySelector("[role=tablist]"));
    expect([bar.left, bar.width, bar.bottom]).toEqual([0, 390, 844]);
    // The live tab holds, in order: the connection card, the figures, the board, the comments.
    const parts = [
      ...must(liveTab()?.querySelector("[data-testid=live-figures]")?.parentElement).children,
    ].map((c) => c.getAttribute("aria-label") ?? c.getAttribute("data-testid"));
    // The parts are the children of the element that holds the figures, each named by its label
    // or, failing that, by its test id. Only the figures block is named by its test id here. An
    // extra or missing child would also fail this check.
    expect(parts).toEqual(["الاتصال بالبث", "live-figures", "❤️ الأكثر تكبيساً", "💬 تعليقات البث"]);
  });
});
