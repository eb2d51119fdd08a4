/*
 * Runs the customer home in a browser against a scripted server and checks what it draws and what
 * it asks for. A test sets the server's routes, mounts the home, pushes event-stream text into the
 * open connection, then reads the badge, the banner and the server's request log. Routes must be
 * set before mounting, because the first loads start at once. Most request counts are running
 * totals that include those first loads, so an expected number means the loads at mount plus what
 * the test caused. The message bar, the API session and the recorded platform calls are shared
 * objects, not per-render state.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Api, fmtIqd } from "../../api";
import { messenger } from "../../messenger";
import { withRecordedAlerts, withScriptedApp } from "../../test_support/app_session";
import { NEAR, nextBar } from "../../test_support/outcome";
import { renderScreen } from "../../test_support/render";
import { withRequestWatch } from "../../test_support/request_watch";
import {
  closeStreams,
  pushStream,
  type Route,
  requests,
  script,
  streams,
  waitForRequest,
  waitForStreams,
} from "../../test_support/server_control";
import { bannerText, CustomerHome, confirmedText, countUnread } from "./customer_home";

const EVENTS = "/api/app/events";
const LIST = "/api/app/notifications";

/**
 * `over` goes in front because the first matching route answers: an override for a path listed
 * below hides the default. An override with `times` is used up after that many answers, and then
 * the default takes over.
 */
function homeRoutes(over: Route[] = [], list: unknown[] = []): Route[] {
  return [
    ...over,
    { method: "GET", path: LIST, json: list },
    { method: "POST", path: "/api/app/notifications/read", json: { ok: true } },
    { method: "GET", path: EVENTS, stream: true },
    { method: "GET", path: "/api/app/channels", json: [] },
    { method: "GET", path: "/api/app/orders", json: [] },
    { method: "GET", path: "/api/app/shield", json: {} },
    { method: "GET", path: "/api/app/me", json: { name: "سارة", phone: "07701234567", addresses: [] } },
  ];
}

withScriptedApp({ role: "customer", token: "tok-c" });
/**
 * The tests compare this list whole, for example with ["medium", "alert"] after one event, so a
 * call recorded during mounting would fail them as well.
 */
const platformCalls = withRecordedAlerts();
const watch = withRequestWatch();

/**
 * Counts requests when they reach the server, whatever the answer was, so a load refused with 500
 * counts like a good one. The path must match in full: the count for the list does not include the
 * mark-read path below it.
 */
const count = async (path: string, method = "GET") =>
  (await requests()).filter((r) => r.path === path && r.method === method).length;
/**
 * Builds one server-sent event. JSON.stringify leaves no raw line break, so the payload fits one
 * data line, and the blank line at the end is what makes the browser side see the event as
 * complete. A null name leaves out the event line, which by the standard gives an event of type
 * "message".
 */
const send = (name: string | null, data: unknown) =>
  pushStream(`${name === null ? "" : `event: ${name}\n`}data: ${JSON.stringify(data)}\n\n`);
const tab = (label: string) => page.getByRole("tab", { name: label });
const badge = () => document.querySelector(".tv-unread-badge");
/**
 * Its textContent runs the message and the action's label together with nothing between them,
 * which is why the expected text of a banner with an action ends in the label.
 */
const bar = () => document.querySelector<HTMLElement>(".tv-message-bar");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The home with its first loads done (both notification loads answered) and its stream open. */
async function mountHome(reconnectMs = 150) {
  // A delay of 0 has the hidden tabs drawn without a tap, so their first loads belong to the
  // starting state.
  const screen = await renderScreen(<CustomerHome reconnectMs={reconnectMs} hiddenTabsAfterMs={0} />);
  await waitForStreams(1);
  // Two loads of the same list: one for the badge and one for the notifications tab. Tests that
  // use this helper start from 2 list loads and 1 orders load, so one reload of each shows up as 3
  // and 2.
  await expect.poll(() => count(LIST)).toBe(2);
  await expect.poll(() => count("/api/app/orders")).toBe(1);
  return screen;
}

describe("pure parts", () => {
  it("counts every entry whose read is not exactly true", () => {
    expect(countUnread([])).toBe(0);
    // Eight entries and only the first counts as read, which gives 7. The string "true", the
    // number 1 and even the entries that are not objects (7 and null) are unread.
    expect(
      countUnread([
        { read: true },
        { read: false },
        {},
        { read: null },
        { read: "true" },
        { read: 1 },
        7,
        null,
      ]),
    ).toBe(7);
  });

  // Title and body are joined by a line break that stays even when the body is missing. A number
  // is written out (5 gives "5"), while null, objects and arrays give empty text, so the last row
  // is the line break alone.
  it.each([
    [{ title: "بث جديد", body: "افتح هسه" }, "بث جديد\nافتح هسه"],
    [{ title: "بس عنوان" }, "بس عنوان\n"],
    [{ title: 5, body: null }, "5\n"],
    [{ title: { x: 1 }, body: ["a"] }, "\n"],
  ])("banner text of %j", (data, expected) => {
    expect(bannerText(data)).toBe(expected);
  });

  // The order number may be a number or text and is left empty when missing; a missing total is
  // formatted the same way as a null one.
  it.each([
    [{ orderNo: 41, total: 25000 }, `🎉 صار طلب #41 — ${fmtIqd(25000)} (دفع عند الاستلام)`],
    [{ orderNo: "A-9", total: null }, `🎉 صار طلب #A-9 — ${fmtIqd(null)} (دفع عند الاستلام)`],
    [{}, `🎉 صار طلب # — ${fmtIqd(null)} (دفع عند الاستلام)`],
  ])("confirmation text of %j", (answer, expected) => {
    expect(confirmedText(answer)).toBe(expected);
  });
});

describe("start and badge", () => {
  it("creates all four tabs at once: each starts its first load, the first tab is shown", async () => {
    await script(homeRoutes());
    await mountHome();
    await expect.poll(() => count("/api/app/me")).toBe(1);
    await expect.poll(() => count("/api/app/channels")).toBe(1);
    await expect.element(tab("Marlune"), NEAR).toHaveAttribute("aria-selected", "true");
    for (const label of ["إشعاراتي", "طلباتي", "حسابي"]) {
      await expect.element(tab(label)).not.toHaveAttribute("aria-selected", "true");
    }
    expect(badge()).toBeNull();
    // Switching tabs reloads nothing.
    await tab("طلباتي").click();
    await tab("حسابي").click();
    // A request that must not happen can't be waited for, so the test allows it 150 ms to show up
    // before checking that the counts are still 1.
    await sleep(150);
    expect(await count("/api/app/orders")).toBe(1);
    expect(await count("/api/app/me")).toBe(1);
  });

  it("shows the number of unread entries, whatever form 'read' takes", async () => {
    // Two of the six entries have read exactly true, so the badge shows 4.
    await script(
      homeRoutes([], [{ read: true }, { read: false }, {}, { read: null }, { read: "true" }, { read: true }]),
    );
    await mountHome();
    await expect.poll(() => badge()?.textContent).toBe("4");
  });

  // Neither override has a `times` limit, so both first loads get the bad answer. The badge then
  // starts from nothing, and the event takes it to 1 instead of being lost with the failed count.
  it.each([
    ["a refused count", [{ method: "GET", path: LIST, status: 500, json: { error: "x" } }]],
    ["a count that is not a list", [{ method: "GET", path: LIST, json: { items: [{ read: false }] } }]],
  ] as [string, Route[]][])("%s is ignored; events still raise the badge", async (_label, over) => {
    await script(homeRoutes(over));
    await mountHome();
    await sleep(150);
    expect(badge()).toBeNull();
    await send("notification", { kind: "stream", title: "بث", body: "هسه" });
    await expect.poll(() => badge()?.textContent).toBe("1");
    expect(bar()).not.toBeNull();
  });

  it("an event while the notifications tab is visible still raises the badge; only a tap clears it", async () => {
    await script(homeRoutes([], [{ read: false }]));
    await mountHome();
    await expect.poll(() => badge()?.textContent).toBe("1");
    // The first tap marks seen and clears the badge.
    await tab("إشعاراتي").click();
    // The scripted list goes on answering one unread entry after the mark, so the badge has to be
    // cleared by the accepted mark itself and not by counting the reloaded list.
    await expect.poll(() => badge()).toBeNull();
    await send("notification", { kind: "reward", title: "مكافأة", body: "🏆" });
    await expect.poll(() => badge()?.textContent).toBe("1");
    await send("notification", { kind: "reward", title: "مكافأة ثانية", body: "🏆" });
    await expect.poll(() => badge()?.textContent).toBe("2");
    // Still the one request from the first tap: events that arrive while the tab is on screen are
    // not marked as seen by themselves.
    expect(await count("/api/app/notifications/read", "POST")).toBe(1);
    await tab("إشعاراتي").click();
    await expect.poll(() => badge()).toBeNull();
  });

  it("before the other tabs are drawn only the badge's read goes out; the first tap on the notifications draws them and marks them seen", async () => {
    await script(homeRoutes([], [{ read: false }, { read: false }]));
    // Mounted by hand because mountHome waits for two list loads and an orders load, which don't
    // come here: with a delay of 60 seconds the hidden tabs stay undrawn for the whole test unless
    // they are tapped.
    await renderScreen(<CustomerHome reconnectMs={150} hiddenTabsAfterMs={60_000} />);
    await waitForStreams(1);
    await expect.poll(() => badge()?.textContent).toBe("2");
    expect(await count(LIST)).toBe(1);
    expect(await count("/api/app/orders")).toBe(0);
    // News for tabs not drawn yet: the badge moves, nothing is asked for them.
    await send("notification", { kind: "order", title: "طلبك", body: "." });
    await expect.poll(() => badge()?.textContent).toBe("3");
    expect(await count("/api/app/orders")).toBe(0);

    await tab("إشعاراتي").click();
    await expect.poll(() => count("/api/app/notifications/read", "POST")).toBe(1);
    await expect.poll(() => badge()).toBeNull();
    await expect.element(tab("إشعاراتي")).toHaveAttribute("aria-selected", "true");
    // Drawing one tab by a tap does not draw the others; the orders tab asks for its list only
    // after its own tap below.
    expect(await count("/api/app/orders")).toBe(0);
    await tab("طلباتي").click();
    await expect.poll(() => count("/api/app/orders")).toBe(1);
  });

  it("every tap of the notifications destination marks seen and reloads the list", async () => {
    await script(homeRoutes([], [{ read: false }, { read: false }]));
    await mountHome();
    await expect.poll(() => badge()?.textContent).toBe("2");
    await tab("إشعاراتي").click();
    await expect.poll(() => count("/api/app/notifications/read", "POST")).toBe(1);
    // The two loads at mount plus one per tap: 3 after the first tap and 4 after the second, even
    // though the second finds the tab already open.
    await expect.poll(() => count(LIST)).toBe(3);
    await tab("إشعاراتي").click();
    await expect.poll(() => count("/api/app/notifications/read", "POST")).toBe(2);
    await expect.poll(() => count(LIST)).toBe(4);
    // Other destinations do not mark anything.
    await tab("حسابي").click();
    await sleep(150);
    expect(await count("/api/app/notifications/read", "POST")).toBe(2);
  });

  it("a refused mark-seen keeps the badge and does not reload", async () => {
    await script(
      homeRoutes(
        [{ method: "POST", path: "/api/app/notifications/read", status: 500, json: { error: "x" } }],
        [{ read: false }],
      ),
    );
    await mountHome();
    await expect.poll(() => badge()?.textContent).toBe("1");
    await tab("إشعاراتي").click();
    await expect.poll(() => count("/api/app/notifications/read", "POST")).toBe(1);
    await sleep(200);
    // The badge may only go once the server has accepted the mark; otherwise unread entries would
    // vanish from the count while the server still holds them as unread. The list stays at its two
    // first loads and the failure shows no message.
    expect(badge()?.textContent).toBe("1");
    expect(await count(LIST)).toBe(2);
    expect(bar()).toBeNull();
  });
});

describe("notification events", () => {
  it("kind order: pulse, sound, dark banner, badge, and reloads of both tabs", async () => {
    await script(homeRoutes());
    await mountHome();
    await send("notification", { kind: "order", title: "طلبك انشحن", body: "🚚 بالطريق", refId: "o-1" });
    await expect.poll(() => bar()?.textContent).toBe("طلبك انشحن\n🚚 بالطريق");
    const b = bar() as HTMLElement;
    expect(b.style.background).toBe("rgb(38, 38, 53)");
    expect(b.style.color).toBe("rgb(241, 241, 245)");
    expect(b.style.fontWeight).toBe("700");
    expect(b.querySelector("button")).toBeNull();
    // Exactly one pulse and one sound for one event; the comparison covers the whole list, so a
    // second pair would fail it.
    expect(platformCalls).toEqual(["medium", "alert"]);
    await expect.poll(() => badge()?.textContent).toBe("1");
    await expect.poll(() => count(LIST)).toBe(3);
    await expect.poll(() => count("/api/app/orders")).toBe(2);
  });

  // Follows one reservation from the event to the order: the banner stays until its action is
  // used, the action sends the confirmation, and only the answer to that reloads the orders. The
  // raised time limit leaves room for the wait of more than 5 seconds.
  it("kind reservation: green banner with the confirm action, reloads only the notifications", async () => {
    await script(
      homeRoutes([
        { method: "POST", path: "/api/app/reservations/r-7/confirm", json: { orderNo: 88, total: 42000 } },
      ]),
    );
    await mountHome();
    await send("notification", { kind: "reservation", title: "حجزت قطعة", body: "أكدها", refId: "r-7" });
    await expect.poll(() => bar()?.textContent).toBe("حجزت قطعة\nأكدها" + "تأكيد ✔");
    const b = bar() as HTMLElement;
    expect(b.style.background).toBe("rgb(45, 211, 111)");
    expect(b.style.color).toBe("rgb(6, 36, 15)");
    expect(b.querySelector("button")?.style.color).toBe("rgb(6, 36, 15)");
    await expect.poll(() => count(LIST)).toBe(3);
    await sleep(150);
    // The event alone leaves the orders at their first load, because a reservation is not an order
    // yet. The count reaches 2 only after the confirmation below.
    expect(await count("/api/app/orders")).toBe(1);

    // The action banner outlives its 5 seconds.
    await sleep(5300);
    expect(bar()?.textContent).toContain("حجزت قطعة");

    await page.getByRole("button", { name: "تأكيد ✔" }).click();
    const post = await waitForRequest((r) => r.path === "/api/app/reservations/r-7/confirm");
    expect(post.method).toBe("POST");
    expect(post.body).toBe("{}");
    expect(post.headers.authorization).toBe("Bearer tok-c");
    // The banner went with its action; the next bar is the confirmation, right or wrong.
    expect(await nextBar("حجزت قطعة\nأكدها" + "تأكيد ✔")).toBe(confirmedText({ orderNo: 88, total: 42000 }));
    expect(bar()?.style.background).toBe("rgb(45, 211, 111)");
    expect(bar()?.style.fontWeight).toBe("700");
    await expect.poll(() => count("/api/app/orders")).toBe(2);
    // The action works once: its banner is gone.
    expect(page.getByRole("button", { name: "تأكيد ✔" }).elements()).toHaveLength(0);
  }, 20000);

  // The button depends on the kind of event, not on the id. Without an id there is no address to
  // confirm, so the press only closes the banner and no request goes out.
  it.each([
    ["no refId", {}],
    ["a null refId", { refId: null }],
  ])("a reservation banner with %s still offers the action, which sends nothing", async (_label, extra) => {
    await script(homeRoutes());
    await mountHome();
    await send("notification", { kind: "reservation", title: "حجز", body: "بلا رقم", ...extra });
    const action = page.getByRole("button", { name: "تأكيد ✔" });
    await expect.element(action).toBeVisible();
    await action.click();
    await sleep(200);
    expect((await requests()).filter((r) => r.path.startsWith("/api/app/reservations/"))).toHaveLength(0);
    expect(bar()).toBeNull();
  });

  it("a banner without an action closes after 5 seconds", async () => {
    await script(homeRoutes());
    await mountHome();
    await send("notification", { kind: "stream", title: "فتحت بث", body: "تعال" });
    await expect.poll(() => bar()?.textContent).toContain("فتحت بث");
    // Checks both sides of the 5 seconds: the banner must still be there after 4.4 seconds and be
    // gone within the 2 seconds that follow.
    await sleep(4400);
    expect(bar()?.textContent).toContain("فتحت بث");
    await expect.poll(() => bar(), { timeout: 2000 }).toBeNull();
  }, 15000);

  // Event banners replace each other and don't queue, even when the one on screen carries an
  // action and would otherwise stay. The badge still counts both events.
  it("the second of two quick events takes the first banner's place", async () => {
    await script(homeRoutes());
    await mountHome();
    await send("notification", { kind: "reservation", title: "أول", body: "1", refId: "a" });
    await send("notification", { kind: "order", title: "ثاني", body: "2" });
    await expect.poll(() => bar()?.textContent).toBe("ثاني\n2");
    await expect.poll(() => badge()?.textContent).toBe("2");
    // The replaced banner does not come back.
    messenger.hide();
    await expect.poll(() => bar()).toBeNull();
  });

  it("a burst of news changes the banner a few times a second at most, ending on the newest", async () => {
    await script(homeRoutes());
    await mountHome();
    const shown: string[] = [];
    // Records each change of the banner's text as the page changes, since polling could miss a
    // banner that is shown only briefly. Empty text and repeats of the last entry are left out, so
    // `shown` holds the successive banners.
    const mo = new MutationObserver(() => {
      const t = bar()?.textContent ?? "";
      if (t !== "" && t !== shown.at(-1)) shown.push(t);
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    const started = performance.now();
    // One write: the whole burst reaches the home together.
    await pushStream(
      Array.from(
        { length: 30 },
        (_, i) =>
          `event: notification\ndata: ${JSON.stringify({ kind: "order", title: `خبر ${i + 1}`, body: "." })}\n\n`,
      ).join(""),
    );
    await expect.poll(() => bar()?.textContent).toBe("خبر 30\n.");
    const seconds = (performance.now() - started) / 1000;
    mo.disconnect();
    await expect.poll(() => badge()?.textContent).toBe("30");
    // One banner may appear at once and then one per 0.4 seconds. If the burst took 0.5 seconds,
    // the limit is 1 + ceil(1.25) = 3 banners for 30 events, while the badge still counts all 30.
    expect(shown.length).toBeLessThanOrEqual(1 + Math.ceil(seconds / 0.4));
  });

  it("other names, unnamed events and non-object data change nothing; the stream goes on", async () => {
    await script(homeRoutes());
    await mountHome();
    await send(null, { kind: "order", title: "بلا اسم" });
    await send("message", { kind: "order", title: "message" });
    await send("new-order", { kind: "order", title: "بائع" });
    await send("notification", [1, 2]);
    await send("notification", "نص");
    await send("notification", null);
    // "constructor" exists on every plain JavaScript object through its prototype, so a handler
    // looked up by event name in such an object would find something to call. It has to be ignored
    // like any other unknown name.
    await send("constructor", { kind: "order" });
    await sleep(300);
    expect(bar()).toBeNull();
    expect(badge()).toBeNull();
    expect(platformCalls).toEqual([]);
    expect(await count(LIST)).toBe(2);
    expect(await count("/api/app/orders")).toBe(1);
    // A good event after them still arrives on the same stream.
    await send("notification", { kind: "order", title: "وصل", body: "✔" });
    await expect.poll(() => bar()?.textContent).toBe("وصل\n✔");
    // Still the first connection: data the home can't use must not end the stream, or each such
    // event would cost a reconnect and the news sent during it.
    expect((await streams()).opened).toBe(1);
  });

  it("a kind that is not a string counts as none: dark banner, no orders reload", async () => {
    await script(homeRoutes());
    await mountHome();
    // Turned into text, ["order"] reads "order", so a loose comparison would take it for an order.
    // The kind must be a string as it stands; the event still shows its banner and reloads the
    // notifications, but not the orders.
    await send("notification", { kind: ["order"], title: "غريب", body: "x", refId: "r" });
    await expect.poll(() => bar()?.textContent).toBe("غريب\nx");
    expect(bar()?.querySelector("button")).toBeNull();
    await expect.poll(() => count(LIST)).toBe(3);
    await sleep(150);
    expect(await count("/api/app/orders")).toBe(1);
  });
});

describe("bursts of events", () => {
  const ORDERS = "/api/app/orders";
  const SHIELD = "/api/app/shield";
  const cardTitles = () => [...document.querySelectorAll(".tv-notification")].map((c) => c.textContent);
  const orderCards = () =>
    [...document.querySelectorAll(".tv-my-order")].map((c) => c.getAttribute("aria-label"));
  // Gives the event as text instead of sending it, so that many can be joined into a single write
  // and arrive together.
  const event = (i: number) =>
    `event: notification\ndata: ${JSON.stringify({ kind: "order", title: `طلب ${i}`, body: "تحدث" })}\n\n`;
  // Holds when no request for the notifications, the orders or the shield is under way. The shield
  // is included because the orders tab asks for it after its list, so a finished orders request
  // alone doesn't mean the tab has settled.
  const idle = () => expect.poll(() => [LIST, ORDERS, SHIELD].every((p) => watch.of(p).now === 0)).toBe(true);

  /**
   * The home settled on its first loads, then the server's lists change: the next answer of each list is
   * `first` (slow), every later one the newest list.
   */
  async function homeThenNewer(first: Partial<Route>) {
    await script(homeRoutes([], [{ title: "أول تحميل", read: true }]));
    const screen = await mountHome();
    await expect.poll(() => cardTitles().length).toBe(1);
    await idle();
    // Runs only after everything is idle, so a leftover of the first loads can't count as the
    // first load of the burst. `before` does the same for the request log.
    watch.restart();
    const before = (await requests()).length;
    // Replaces all routes, including the one for the event stream; events still arrive because the
    // connection opened at mount stays in use. `first` is spread last in the two slow routes, so
    // its status, body or delay wins over the defaults written before it, and it applies to both
    // lists.
    await script(
      [
        {
          method: "GET",
          path: LIST,
          json: [{ title: "قديم", read: true }],
          delayMs: 400,
          times: 1,
          ...first,
        },
        { method: "GET", path: LIST, json: [{ title: "الأحدث", read: true }] },
        { method: "GET", path: ORDERS, json: [{ id: "o1", orderNo: 1 }], delayMs: 400, times: 1, ...first },
        { method: "GET", path: ORDERS, json: [{ id: "o2", orderNo: 2 }] },
        { method: "GET", path: SHIELD, json: {} },
      ],
      { replace: true },
    );
    return { screen, since: async () => (await requests()).slice(before) };
  }

  const atOnce = (n: number) => pushStream(Array.from({ length: n }, (_, i) => event(i + 1)).join(""));
  // Waits until the first event's load has started before sending the rest, so the later events
  // are certain to meet a load under way. The test passes a delay of 1500 ms to leave time for the
  // other nine pushes.
  const oneByOne = async (n: number) => {
    await pushStream(event(1));
    await expect.poll(() => watch.of(LIST).started).toBe(1);
    for (let i = 2; i <= n; i++) await pushStream(event(i));
    // All of them came while the first answer was still on its way.
    expect(watch.of(LIST).ended).toBe(0);
  };

  // The first event starts a load, and all events that come during it share one more load
  // afterwards. So 200 events cost two requests per list, not 200, and the second starts after the
  // last event, which is why it brings the newest list. A refused first load must not cancel the
  // second.
  it.each([
    ["200 events at once", {}, 200, atOnce],
    ["events one by one while the answer is slow", { delayMs: 1500 }, 10, oneByOne],
    ["200 events at once, the first answer refused", { status: 500, json: { error: "x" } }, 200, atOnce],
  ] as [string, Partial<Route>, number, (n: number) => Promise<void>][])(
    "%s: two loads of each list, one at a time, ending on the newest",
    async (_label, first, n, deliver) => {
      const { since } = await homeThenNewer(first);
      await deliver(n);
      // Each event is a step of the badge and the banner is the newest; the burst buzzes and chimes once
      // (at most once a second), not once per event.
      await expect.poll(() => badge()?.textContent).toBe(String(n));
      await expect.poll(() => bar()?.textContent).toBe(`طلب ${n}\nتحدث`);
      expect(platformCalls.slice(0, 2)).toEqual(["medium", "alert"]);
      // Each alert is a pulse and a sound, so four calls allow one more pair if the burst is
      // spread over more than a second.
      expect(platformCalls.length).toBeLessThanOrEqual(4);
      await expect.poll(cardTitles, { timeout: 5000 }).toEqual([expect.stringContaining("الأحدث")]);
      await expect.poll(orderCards, { timeout: 5000 }).toEqual(["طلب #2"]);
      // Counting has to wait until nothing is under way, or a surplus third load could still be
      // coming when the log is read.
      await idle();
      const gets = (await since()).filter((r) => r.method === "GET");
      for (const path of [LIST, ORDERS]) {
        expect(
          gets.filter((r) => r.path === path),
          path,
        ).toHaveLength(2);
        // `max` is the largest number of requests for this path open at the same time. Two at once
        // could finish in the wrong order and leave the older list on screen. The second argument
        // only names the path when the check fails.
        expect(watch.of(path).max, path).toBe(1);
      }
    },
    20000,
  );

  it("a home that goes with a reload waiting sends nothing more", async () => {
    const { screen, since } = await homeThenNewer({});
    await pushStream(Array.from({ length: 20 }, (_, i) => event(i + 1)).join(""));
    await expect.poll(() => watch.of(LIST).started).toBe(1);
    await expect.poll(() => watch.of(ORDERS).started).toBe(1);
    // At this point both lists have a slow load under way and a further one waiting behind it, so
    // unmounting has to drop the waiting ones.
    await screen.unmount();
    // The loads under way end; what would have followed them never starts.
    await expect.poll(() => watch.of(LIST).ended + watch.of(ORDERS).ended).toBe(2);
    await sleep(200);
    const paths = (await since()).map((r) => r.path);
    expect(paths.filter((p) => p === LIST)).toHaveLength(1);
    expect(paths.filter((p) => p === ORDERS)).toHaveLength(1);
    // The orders load stops before the shield once the home is gone.
    expect(paths.filter((p) => p === SHIELD)).toHaveLength(0);
  });
});

describe("confirming a reservation", () => {
  // Its reservation is r-2, while the banner in the next test carries r-1, so the request paths
  // and the order numbers tell which of the two buttons was used.
  const reservationCard = {
    id: "n1",
    kind: "reservation",
    title: "قطعة محجوزة",
    body: "أكدها قبل 15 دقيقة",
    refId: "r-2",
    read: false,
  };

  // Results of a confirmation queue behind the banner on screen, unlike event banners, which
  // replace it. The card's result (order 102) waits for the banner to go, and the banner's own
  // result (101) comes after it, so the messages appear in the order 102, 101.
  it("the success message waits behind the banner on screen", async () => {
    await script(
      homeRoutes(
        [
          { method: "POST", path: "/api/app/reservations/r-1/confirm", json: { orderNo: 101, total: 15000 } },
          { method: "POST", path: "/api/app/reservations/r-2/confirm", json: { orderNo: 102, total: 30000 } },
        ],
        [reservationCard],
      ),
    );
    await mountHome();
    await send("notification", { kind: "reservation", title: "بانر الحجز", body: "x", refId: "r-1" });
    await expect.poll(() => bar()?.textContent).toContain("بانر الحجز");

    // Confirm from the notifications tab's card while the banner stays up.
    await tab("إشعاراتي").click();
    await page.getByRole("button", { name: "تأكيد الحجز ✔" }).click();
    await waitForRequest((r) => r.path === "/api/app/reservations/r-2/confirm");
    // The second orders load shows that the card's confirmation has already succeeded, so the
    // banner still on screen means the message is waiting and not merely late.
    await expect.poll(() => count("/api/app/orders")).toBe(2);
    expect(bar()?.textContent).toContain("بانر الحجز");

    // Using the banner lets the waiting message through; the banner's own result queues behind it.
    await page.getByRole("button", { name: "تأكيد ✔" }).click();
    await expect.poll(() => bar()?.textContent).toBe(confirmedText({ orderNo: 102, total: 30000 }));
    await waitForRequest((r) => r.path === "/api/app/reservations/r-1/confirm");
    messenger.hide();
    await expect.poll(() => bar()?.textContent).toBe(confirmedText({ orderNo: 101, total: 15000 }));
  });

  it("a refusal shows the server's message on the dark bar, queued the same way", async () => {
    await script(
      homeRoutes(
        [
          {
            method: "POST",
            path: "/api/app/reservations/r-2/confirm",
            status: 409,
            json: { error: "انتهت مدة الحجز" },
          },
        ],
        [reservationCard],
      ),
    );
    await mountHome();
    // This banner has no action and closes by itself after 5 seconds; the check 150 ms after the
    // request falls well inside that time, and `messenger.hide()` then ends the wait early.
    await send("notification", { kind: "stream", title: "بانر", body: "مؤقت" });
    await expect.poll(() => bar()?.textContent).toContain("بانر");
    await tab("إشعاراتي").click();
    await page.getByRole("button", { name: "تأكيد الحجز ✔" }).click();
    await waitForRequest((r) => r.path === "/api/app/reservations/r-2/confirm");
    await sleep(150);
    expect(bar()?.textContent).toContain("بانر");
    messenger.hide();
    await expect.poll(() => bar()?.textContent).toBe("انتهت مدة الحجز");
    expect(bar()?.style.background).toBe("rgb(38, 38, 53)");
    // Nothing is retried, and the orders tab is not reloaded for a failure.
    await sleep(150);
    expect(await count("/api/app/reservations/r-2/confirm", "POST")).toBe(1);
    expect(await count("/api/app/orders")).toBe(1);
  });

  it("a dead network end shows the failure's own text", async () => {
    await script(homeRoutes([], [reservationCard]));
    await mountHome();
    const base = Api.baseUrl;
    await tab("إشعاراتي").click();
    const button = page.getByRole("button", { name: "تأكيد الحجز ✔" });
    await expect.element(button).toBeVisible();
    // Changed only once the card's button is visible, so the home and its lists have loaded from
    // the scripted server and the confirmation alone fails.
    Api.baseUrl = "http://127.0.0.1:1";
    try {
      await button.click();
      // The wording of a network failure differs between browsers, so the test asks only for some
      // text that is not the success message.
      await expect.poll(() => bar()?.textContent ?? "").not.toBe("");
      expect(bar()?.textContent).not.toContain("🎉");
    } finally {
      // `Api` is shared by the tests in this file, so the address has to be put back even when a
      // check above fails.
      Api.baseUrl = base;
    }
  });

  // The answer is held back for 200 ms so that the second press can come while the first is still
  // pending. The button neither locks nor merges presses; two presses give two requests.
  it("each press sends its own request", async () => {
    await script(
      homeRoutes(
        [
          {
            method: "POST",
            path: "/api/app/reservations/r-2/confirm",
            json: { orderNo: 5, total: 1000 },
            delayMs: 200,
          },
        ],
        [reservationCard],
      ),
    );
    await mountHome();
    await tab("إشعاراتي").click();
    const button = page.getByRole("button", { name: "تأكيد الحجز ✔" });
    await button.click();
    await button.click();
    await expect.poll(() => count("/api/app/reservations/r-2/confirm", "POST")).toBe(2);
  });

  it("an id from the server stays one path segment", async () => {
    await script(
      homeRoutes([
        {
          method: "POST",
          path: "/api/app/reservations/..%2F..%2Fseller%2Forders/confirm",
          json: { orderNo: 1, total: 1 },
        },
      ]),
    );
    await mountHome();
    // Unencoded, the two ".." steps would be resolved before sending and the request would go to
    // /api/seller/orders/confirm. With each slash written as %2F the whole id stays one segment
    // under reservations.
    await send("notification", { kind: "reservation", title: "t", body: "b", refId: "../../seller/orders" });
    await page.getByRole("button", { name: "تأكيد ✔" }).click();
    const r = await waitForRequest((q) => q.method === "POST" && q.path.includes("confirm"));
    expect(r.path).toBe("/api/app/reservations/..%2F..%2Fseller%2Forders/confirm");
  });
});

describe("event stream", () => {
  it("a stream refused with 401 is retried without signing out", async () => {
    await script(homeRoutes([{ method: "GET", path: EVENTS, status: 401, json: { error: "x" }, times: 2 }]));
    await renderScreen(<CustomerHome reconnectMs={150} />);
    await waitForStreams(1);
    // Two refusals and then the stream that opens: the override is used up after two answers and
    // the default route takes the third request. The token must survive, so a 401 on the stream is
    // handled as a lost connection and not as the end of the session.
    expect(await count(EVENTS)).toBe(3);
    expect(Api.token).toBe("tok-c");
    const c = await streams();
    expect(c.maxOpen).toBe(1);
  });

  it("reopens after each end, one at a time, and events flow again", async () => {
    await script(homeRoutes());
    await mountHome();
    // `opened` is a running total and the mount opened the first stream, so the rounds count from
    // 2. A `maxOpen` of 1 shows that no new stream opens beside an old one.
    for (let round = 2; round <= 3; round++) {
      await closeStreams();
      await waitForStreams(1);
      const c = await streams();
      expect(c.opened).toBe(round);
      expect(c.maxOpen).toBe(1);
    }
    await send("notification", { kind: "order", title: "بعد الرجوع", body: "." });
    await expect.poll(() => bar()?.textContent).toBe("بعد الرجوع\n.");
  });

  it("a reopened stream asks again for the badge and the lists: news sent meanwhile is not lost", async () => {
    await script(
      homeRoutes([
        { method: "GET", path: LIST, json: [{ read: false }], times: 2 },
        { method: "GET", path: LIST, json: [{ read: false }, { read: false }, { read: false }] },
      ]),
    );
    await mountHome();
    await expect.poll(() => badge()?.textContent).toBe("1");
    await closeStreams();
    await waitForStreams(1);
    // Two more came while the stream was away.
    await expect.poll(() => badge()?.textContent).toBe("3");
    // The reopening repeats both list loads, 2 + 2 = 4, and adds one orders load. The first
    // opening adds none, or the counts at mount would be higher.
    await expect.poll(() => count(LIST)).toBe(4);
    await expect.poll(() => count("/api/app/orders")).toBe(2);
  });

  it("waits 4 s by default before reopening", async () => {
    await script(homeRoutes());
    await renderScreen(<CustomerHome />);
    await waitForStreams(1);
    await closeStreams();
    const closedAt = Date.now();
    await sleep(3000);
    expect((await streams()).open).toBe(0);
    await waitForStreams(1, 4000);
    const waited = Date.now() - closedAt;
    // The clock starts only after closeStreams has returned, when the home may already be waiting,
    // so slightly less than 4 seconds can be measured. The upper limit leaves room for the
    // connection itself.
    expect(waited).toBeGreaterThanOrEqual(3900);
    expect(waited).toBeLessThan(6000);
  }, 15000);

  it("uses the customer's stream with the bearer token", async () => {
    await script(homeRoutes());
    await mountHome();
    const r = (await requests()).find((q) => q.path === EVENTS);
    expect(r?.headers.authorization).toBe("Bearer tok-c");
  });
});

describe("sign-out", () => {
  it("leaves the welcome screen as the only screen; no stream, reconnect or banner follows", async () => {
    await script(homeRoutes());
    const screen = await mountHome(100);
    // A reservation banner is used because it has an action and does not close after 5 seconds, so
    // its absence after sign-out can't be explained by its time running out.
    await send("notification", { kind: "reservation", title: "باقي", body: "x", refId: "r" });
    await expect.poll(() => bar()?.textContent).toContain("باقي");
    await tab("حسابي").click();
    await page.getByRole("button", { name: "تسجيل خروج" }).click();
    await expect.element(page.getByText("سجّل وابدأ 🚀")).toBeVisible();
    expect(screen.nav.depth()).toBe(1);
    expect(Api.token).toBeNull();
    expect(Api.role).toBeNull();
    // The signed-out account's banner went with it.
    expect(bar()).toBeNull();
    await expect.poll(async () => (await streams()).open).toBe(0);
    // Four times the reconnect delay of 100 ms given at mount: a reconnect left running after
    // sign-out would have opened a second stream by now.
    await sleep(400);
    expect((await streams()).opened).toBe(1);
    // The push reports 0, as no stream is left to receive it, and so nothing can bring up a banner
    // for the signed-out account.
    expect(await pushStream('event: notification\ndata: {"title":"بعدين"}\n\n')).toBe(0);
    expect(bar()).toBeNull();
  });

  it("works from a home that had pushed screens on top of it", async () => {
    await script(homeRoutes());
    const screen = await mountHome();
    // Pushed and taken off again before sign-out, so the navigation has been used once; signing
    // out must still leave exactly one screen, not the welcome screen on top of the old home.
    screen.nav.push(<div>شاشة فوق</div>);
    screen.nav.pop();
    await tab("حسابي").click();
    await page.getByRole("button", { name: "تسجيل خروج" }).click();
    await expect.element(page.getByText("سجّل وابدأ 🚀")).toBeVisible();
    expect(screen.nav.depth()).toBe(1);
  });
});
