/*
 * Drives NotificationsTab in a real browser page against a scripted server and checks what the
 * customer sees, what is requested and which callbacks fire. A test scripts its routes first, then
 * mounts the tab, because mounting starts the first list load. Routes for the same path are used
 * up in order: one with times: 1 answers once and then gives way to the next, so a route list
 * reads as the sequence of loads. From there the tests act through the ref handle, the refresher's
 * event or the buttons, and poll the page until the cards settle. The counters seen and confirmed
 * record the callbacks and start afresh before each test.
 */
import { createRef } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Api } from "../../api";
import { type Rec, refIdOf } from "../../records";
import { withScriptedApp } from "../../test_support/app_session";
import { PNG_PIXEL } from "../../test_support/fixtures";
import { NEAR } from "../../test_support/outcome";
import { renderScreen } from "../../test_support/render";
import { withRequestWatch } from "../../test_support/request_watch";
import { type Route, requests, script, serverUrl } from "../../test_support/server_control";
import { kindMark, NotificationsTab, type NotificationsTabState, pictureUrl } from "./notifications_tab";

const LIST = "/api/app/notifications";
const READ = "/api/app/notifications/read";
/**
 * Has to match the drawn text to the character, line breaks included, because emptyText compares
 * with strict equality.
 */
const EMPTY = "🔔\n\nبعد ماكو إشعارات\nأول ما قناتك تفتح بث أو تعرض قطعة، يوصلك خبر";

/**
 * Number of onSeen calls. Tests use it to tell a mark-seen that went through (1) from one that
 * failed or was dropped (0).
 */
let seen = 0;
/**
 * Ids passed to onConfirmReservation, in call order and with repeats kept, so two presses on the
 * same card show up as two entries.
 */
let confirmed: (string | null)[] = [];

withScriptedApp({ role: "customer", token: "tok-c" });
const watch = withRequestWatch();

beforeEach(() => {
  seen = 0;
  confirmed = [];
});

/**
 * Matches path and method exactly, so GETs of the list are not mixed with the POST to the read
 * path, which begins with the same text. Asks the server for its log on each call, so the number
 * is only as fresh as the await.
 */
const count = async (path: string, method = "GET") =>
  (await requests()).filter((r) => r.path === path && r.method === method).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Queries the page anew on each call and returns a plain array. An element kept from an earlier
 * call can therefore be compared with a later result to see whether a card was reused or rebuilt.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>(".tv-notification")];
const spinner = () => page.getByLabelText("جاري التحميل");
/**
 * Gives undefined when no div has exactly this text, which is why callers poll it with
 * toBeDefined.
 */
const emptyText = () => [...document.querySelectorAll("div")].find((d) => d.textContent === EMPTY);

/**
 * Returns without waiting for the first load; callers poll for cards or the empty text before they
 * act. The confirm callback resolves at once, so a press made through this helper leaves no
 * confirmation running.
 */
async function mountTab() {
  const ref = createRef<NotificationsTabState>();
  const screen = await renderScreen(
    <NotificationsTab
      ref={ref}
      onSeen={() => {
        seen++;
      }}
      onConfirmReservation={async (id) => {
        confirmed.push(id);
      }}
    />,
  );
  return { screen, ref };
}

describe("pure parts", () => {
  // The last four rows fall back to the bell. "constructor" guards against a plain object lookup
  // that would find an inherited member, and "Order" shows that case matters.
  it.each([
    ["stream", "🔴"],
    ["reservation", "🛍️"],
    ["order", "📦"],
    ["reward", "🏆"],
    ["", "🔔"],
    ["promo", "🔔"],
    ["constructor", "🔔"],
    ["Order", "🔔"],
  ])("kind %j has the mark %s", (kind, mark) => {
    expect(kindMark(kind)).toBe(mark);
  });

  // Numbers become text (42 gives "42"), while empty text, objects and booleans count as no id,
  // the same as null or a missing field.
  it.each([
    [{ refId: "r-1" }, "r-1"],
    [{ refId: 42 }, "42"],
    [{ refId: null }, null],
    [{}, null],
    [{ refId: "" }, null],
    [{ refId: { id: 1 } }, null],
    [{ refId: true }, null],
  ])("refId of %j is %j", (r, expected) => {
    expect(refIdOf(r as Rec)).toBe(expected);
  });

  // The base address is read when pictureUrl is called, so assigning it here is enough. The path
  // is appended to "/media/" untouched, hence the double slash for "/x.png".
  it("pictures live under the server's media folder, path kept as received", () => {
    Api.baseUrl = "http://example.test:8080";
    expect(pictureUrl("a/b.png")).toBe("http://example.test:8080/media/a/b.png");
    expect(pictureUrl("/x.png")).toBe("http://example.test:8080/media//x.png");
  });
});

describe("loading", () => {
  it("shows only a spinner until the first load ends, then the list", async () => {
    // The 400 ms delay keeps the first load open long enough for the spinner to be seen and for
    // the absence of cards to mean something.
    await script([
      { method: "GET", path: LIST, json: [{ kind: "order", title: "طلبك", body: "وصل" }], delayMs: 400 },
    ]);
    await mountTab();
    await expect.element(spinner()).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
    await expect.poll(() => cards().length).toBe(1);
    expect(spinner().query()).toBeNull();
  });

  it("the toolkit's parts are drawn with the spinner: the first list adds its cards to them", async () => {
    await script([
      { method: "GET", path: LIST, json: [{ kind: "order", title: "طلبك", body: "وصل" }], delayMs: 400 },
    ]);
    await mountTab();
    await expect.element(spinner()).toBeInTheDocument();
    const parts = () => [document.querySelector("ion-content"), document.querySelector("ion-refresher")];
    const before = parts();
    // Without this check two missing elements would pass the later comparisons, since null equals
    // null.
    expect(before.every((el) => el !== null)).toBe(true);
    await expect.poll(() => cards().length).toBe(1);
    expect(parts()).toEqual(before);
    // toEqual accepts a different element with equal content; only === shows that the content and
    // the refresher were kept rather than drawn again when the list arrived.
    expect(parts().every((el, i) => el === before[i])).toBe(true);
  });

  // Three ways for a first load to end without cards: an error status, a JSON object where an
  // array is expected, and an empty array. All of them must end the spinner, and the failures stay
  // silent.
  it.each([
    ["a refused first load", [{ method: "GET", path: LIST, status: 500, json: { error: "x" } }]],
    ["a first answer that is not a list", [{ method: "GET", path: LIST, json: { items: [] } }]],
    ["an empty list", [{ method: "GET", path: LIST, json: [] }]],
  ] as [string, Route[]][])("%s ends the spinner with the empty text and no message", async (_l, routes) => {
    await script(routes);
    await mountTab();
    await expect.poll(() => emptyText()).toBeDefined();
    expect(spinner().query()).toBeNull();
    expect(document.querySelector(".tv-message-bar")).toBeNull();
  });

  it("a failed reload keeps the list; a later good one replaces it", async () => {
    // One answer per load: the first list, a 503, JSON that is text instead of a list, then the
    // new list. The last route has no limit and serves whatever follows.
    await script([
      { method: "GET", path: LIST, json: [{ title: "قديم" }], times: 1 },
      { method: "GET", path: LIST, status: 503, json: {}, times: 1 },
      { method: "GET", path: LIST, json: "not a list", times: 1 },
      { method: "GET", path: LIST, json: [{ title: "جديد 1" }, { title: "جديد 2" }] },
    ]);
    const { ref } = await mountTab();
    await expect.poll(() => cards().length).toBe(1);
    // The two failing reloads still resolve; a rejection would end the test here. The old card
    // must survive both.
    await ref.current?.reload();
    await ref.current?.reload();
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining("قديم")]);
    expect(spinner().query()).toBeNull();
    await ref.current?.reload();
    await expect.poll(() => cards().length).toBe(2);
  });

  it("a reload with a new notification on top keeps the cards already drawn; ids missing or repeated still get one card each", async () => {
    await script([
      {
        method: "GET",
        path: LIST,
        json: [
          { id: "n2", title: "ثاني" },
          { id: "n1", title: "أول" },
        ],
        times: 1,
      },
      {
        method: "GET",
        path: LIST,
        json: [
          { id: "n3", title: "ثالث" },
          { id: "n2", title: "ثاني" },
          { id: "n1", title: "أول" },
          { title: "بلا رقم" },
          { id: "n1", title: "مكرر" },
        ],
      },
    ]);
    const { ref } = await mountTab();
    await expect.poll(() => cards().length).toBe(2);
    // At this point n2 is on top and n1 below it. After the reload n3 takes index 0, so these same
    // elements must turn up at 1 and 2. Cards keyed by position alone would hand n2's element to
    // n3 and fail this.
    const [second, first] = cards();
    await ref.current?.reload();
    await expect.poll(() => cards().length).toBe(5);
    expect(cards()[1]).toBe(second);
    expect(cards()[2]).toBe(first);
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining("ثالث"),
      expect.stringContaining("ثاني"),
      expect.stringContaining("أول"),
      expect.stringContaining("بلا رقم"),
      expect.stringContaining("مكرر"),
    ]);
  });

  it("a long list draws the cards near the screen; scrolling brings the rest, a reload leaves the drawn ones", async () => {
    // Ids count down from the given number: list(200, 200) runs from n200 to n1, and list(210,
    // 200) from n210 to n11. The reload thus puts ten new entries on top and drops the ten oldest.
    const list = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `n${from - i}`, kind: "order", title: `خبر ${from - i}` }));
    await script([
      { method: "GET", path: LIST, json: list(200, 200), times: 1 },
      { method: "GET", path: LIST, json: list(210, 200) },
    ]);
    const { ref } = await mountTab();
    // Waiting for a first card has to come before the upper bound, because zero cards would also
    // be fewer than 40.
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    // A screenful and its margin, not two hundred.
    await expect.poll(() => cards().length).toBeLessThan(40);
    const top = cards()[0];
    expect(top.textContent).toContain("خبر 200");

    const scroller = document.querySelector<HTMLElement>(".tv-notifications-scroll");
    if (scroller === null) throw new Error("no scroller");
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => cards().at(-1)?.textContent ?? "").toContain("خبر 1");
    // Still under 40 at the far end: rows that leave the neighbourhood of the screen are removed,
    // not piled up while scrolling.
    expect(cards().length).toBeLessThan(40);

    scroller.scrollTop = 0;
    await expect.poll(() => cards()[0]?.textContent ?? "").toContain("خبر 200");
    // The rows around the screen come a step per frame: the reload comes once they are all in, so the
    // rows it keeps reach past the ten new ones.
    await expect
      .poll(() => document.querySelector("[data-overscan]")?.getAttribute("data-overscan"))
      .toBe("800");
    // Looked up again instead of using top from before the scroll, since that element may have
    // been removed and drawn anew in the meantime.
    const drawn = cards()[0];
    await ref.current?.reload();
    await expect.poll(() => cards()[0]?.textContent ?? "").toContain("خبر 210");
    // The card of "200" is the same element, only further down.
    expect(cards()).toContain(drawn);
  });

  it("pull-to-refresh reloads", async () => {
    await script([
      { method: "GET", path: LIST, json: [], times: 1 },
      { method: "GET", path: LIST, json: [{ title: "بعد السحب" }] },
    ]);
    await mountTab();
    await expect.poll(() => emptyText()).toBeDefined();
    let completed = false;
    const refresher = document.querySelector("ion-refresher") as HTMLElement;
    // Stands in for a finger pull: the event carries its own complete callback, as the toolkit's
    // refresher event does. The callback has to run once the reload is over, or a real refresher
    // would stay open.
    refresher.dispatchEvent(
      new CustomEvent("ionRefresh", {
        detail: {
          complete: () => {
            completed = true;
          },
        },
      }),
    );
    await expect.poll(() => cards().length).toBe(1);
    await expect.poll(() => completed).toBe(true);
    // One load from mounting and one from the pull.
    expect(await count(LIST)).toBe(2);
  });
});

describe("asks while a load runs", () => {
  const pull = () => {
    // Handed back as an object so that the caller sees the flag change later; a returned boolean
    // would stay false.
    const done = { completed: false };
    (document.querySelector("ion-refresher") as HTMLElement).dispatchEvent(
      new CustomEvent("ionRefresh", {
        detail: {
          complete: () => {
            done.completed = true;
          },
        },
      }),
    );
    return done;
  };
  const titles = () => cards().map((c) => c.textContent);

  // The first load brings the first title. A reload then starts the second, slow load, and while
  // it runs two reloads, a mark-seen and a pull ask for more. All four must be served by a single
  // third load.
  it("reloads, a pull and a mark-seen share one more load, which each of them waits for", async () => {
    await script([
      { method: "GET", path: LIST, json: [{ title: "أول" }], times: 1 },
      { method: "GET", path: LIST, json: [{ title: "قديم" }], delayMs: 400, times: 1 },
      { method: "GET", path: LIST, json: [{ title: "الأحدث" }], delayMs: 400 },
      { method: "POST", path: READ, json: { ok: true } },
    ]);
    const { ref } = await mountTab();
    await expect.poll(titles).toEqual([expect.stringContaining("أول")]);
    const handle = ref.current as NotificationsTabState;
    let firstDone = false;
    const first = handle.reload().then(() => {
      firstDone = true;
    });
    let joinedDone = 0;
    // These asks are made in the same task as the reload above, so its 400 ms answer is still
    // outstanding. The mark-seen sends its POST first; that answer has no delay, so its reload
    // also falls within the running load.
    const joined = [handle.reload(), handle.reload(), handle.markSeen()].map((p) =>
      p.then(() => {
        joinedDone++;
      }),
    );
    const refresher = pull();
    await first;
    // The load that was running when they asked is not the one they wait for.
    await expect.poll(titles).toEqual([expect.stringContaining("قديم")]);
    // The third load takes another 400 ms, which leaves time to see that none of the joined asks
    // has finished although the first reload has.
    expect(joinedDone).toBe(0);
    expect(refresher.completed).toBe(false);
    await Promise.all(joined);
    expect(firstDone).toBe(true);
    await expect.poll(titles).toEqual([expect.stringContaining("الأحدث")]);
    await expect.poll(() => refresher.completed).toBe(true);
    expect(seen).toBe(1);
    // First load, running reload, one shared reload. A request for each ask would have made six.
    expect(await count(LIST)).toBe(3);
    expect(watch.of(LIST).max).toBe(1);
  });

  it("a tab that closes with a load waiting sends nothing more, and its callers are let go", async () => {
    await script([
      { method: "GET", path: LIST, json: [], times: 1 },
      { method: "GET", path: LIST, json: [{ title: "متأخر" }], delayMs: 300 },
    ]);
    const { screen, ref } = await mountTab();
    await expect.poll(() => emptyText()).toBeDefined();
    const handle = ref.current as NotificationsTabState;
    const running = handle.reload();
    const waiting = handle.reload();
    // Closes the tab with one load on its way and another queued behind it. Both promises must
    // still settle, otherwise the next line would wait until the test times out.
    await screen.unmount();
    await Promise.all([running, waiting]);
    // That something does not happen cannot be polled for, so a fixed pause gives a stray request
    // time to reach the server before counting. The expected two are the first load and the
    // running one; the queued one is never sent.
    await sleep(100);
    expect(await count(LIST)).toBe(2);
  });
});

describe("cards", () => {
  it("shows mark, title, body and time; unread cards are lighter", async () => {
    // Five minutes before now, which the first card must show as its relative time.
    const sentAt = new Date(Date.now() - 5 * 60_000).toISOString();
    await script([
      {
        method: "GET",
        path: LIST,
        json: [
          { id: "1", kind: "stream", title: "نور فتحت بث", body: "تعال شوف", sentAt, read: false },
          { id: "2", kind: "reward", title: "مكافأة", body: "درع جديد", read: true },
          { id: "3", kind: "promo", title: "غير معروف", body: "", read: "true" },
          { id: "4", title: "بلا نوع", body: null, sentAt: "not a date" },
        ],
      },
    ]);
    await mountTab();
    await expect.poll(() => cards().length).toBe(4);
    const [a, b, c, d] = cards();
    // Text content joins mark, title, body and time without separators, so exact equality also
    // proves what is absent: the third card's empty body adds nothing, nor do the fourth's null
    // body and unreadable date.
    expect(a.textContent).toBe("🔴نور فتحت بثتعال شوفقبل 5 دقيقة");
    expect(b.textContent).toBe("🏆مكافأةدرع جديد");
    expect(c.textContent).toBe("🔔غير معروف");
    expect(d.textContent).toBe("🔔بلا نوع");
    // Only a read field that is exactly true gets the darker background. False, the text "true"
    // and a missing field all count as unread.
    expect(getComputedStyle(a).backgroundColor).toBe("rgb(38, 38, 53)");
    expect(getComputedStyle(b).backgroundColor).toBe("rgb(30, 30, 42)");
    // The text "true" is not true.
    expect(getComputedStyle(c).backgroundColor).toBe("rgb(38, 38, 53)");
    expect(getComputedStyle(d).backgroundColor).toBe("rgb(38, 38, 53)");
  });

  it("skips entries that are not records, keeps the server's order", async () => {
    // Of the six entries two are records. Null, the number, the text and the array are dropped,
    // and the array matters because it too is an object in JavaScript.
    await script([{ method: "GET", path: LIST, json: [{ title: "ب" }, null, 7, "x", [1], { title: "أ" }] }]);
    await mountTab();
    await expect.poll(() => cards().length).toBe(2);
    expect(cards().map((c) => c.textContent)).toEqual(["🔔ب", "🔔أ"]);
  });

  // A numeric path is turned into text, so 5 is requested as /media/5 and fails like any missing
  // picture. Both failed pictures are taken out of their cards, whose text stays.
  it("loads pictures without the token; an empty path has none, a broken one leaves no trace", async () => {
    await script([
      {
        method: "GET",
        path: LIST,
        json: [
          { title: "صورة", imagePath: "notes/ok.png" },
          { title: "بلا صورة", imagePath: "" },
          { title: "مكسورة", imagePath: "notes/missing.png" },
          { title: "مو نص", imagePath: 5 },
        ],
      },
      { method: "GET", path: "/media/notes/ok.png", rawBase64: PNG_PIXEL, contentType: "image/png" },
      { method: "GET", path: "/media/notes/missing.png", status: 404, raw: "no" },
      { method: "GET", path: "/media/5", status: 404, raw: "no" },
    ]);
    await mountTab();
    await expect.poll(() => cards().length).toBe(4);
    const [ok, none, broken, odd] = cards();
    const img = ok.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe(`${serverUrl()}/media/notes/ok.png`);
    // complete is also true for an image that failed to load; a natural width above zero tells the
    // two apart.
    await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
    expect(img.getBoundingClientRect().height).toBe(160);
    expect(getComputedStyle(img).borderRadius).toBe("10px");
    expect(none.querySelector("img")).toBeNull();
    // Polled because the image is in the card until its load error arrives.
    await expect.poll(() => broken.querySelector("img")).toBeNull();
    expect(broken.textContent).toBe("🔔مكسورة");
    await expect.poll(() => odd.querySelector("img")).toBeNull();
    const media = (await requests()).filter((r) => r.path.startsWith("/media/"));
    // Keeps the loop below from passing on an empty list.
    expect(media.length).toBeGreaterThanOrEqual(2);
    for (const r of media) expect(r.headers.authorization).toBeUndefined();
  });

  // Both conditions are needed: a reservation without an id has nothing to confirm, and an order
  // with an id is not confirmable. A null refId counts as missing.
  it("offers the confirm button only on reservations with a refId; each press calls the home", async () => {
    await script([
      {
        method: "GET",
        path: LIST,
        json: [
          { kind: "reservation", title: "حجز 1", refId: "r-1" },
          { kind: "reservation", title: "حجز بلا رقم" },
          { kind: "reservation", title: "حجز null", refId: null },
          { kind: "order", title: "طلب برقم", refId: "r-9" },
        ],
      },
    ]);
    await mountTab();
    await expect.poll(() => cards().length).toBe(4);
    const buttons = cards().map((c) => c.querySelectorAll("button").length);
    expect(buttons).toEqual([1, 0, 0, 0]);
    const button = page.getByRole("button", { name: "تأكيد الحجز ✔" });
    const b = button.element() as HTMLButtonElement;
    expect(getComputedStyle(b).backgroundColor).toBe("rgb(45, 211, 111)");
    expect(b.style.color).toBe("rgb(6, 36, 15)");
    await button.click();
    // The first confirmation has already resolved, so this press is a new one and the same id is
    // passed again; ids are not remembered between presses.
    await button.click();
    expect(confirmed).toEqual(["r-1", "r-1"]);
    // The button stays as it was; tapping the card elsewhere does nothing.
    await expect.element(button, NEAR).toBeEnabled();
    await page.getByText("حجز 1").click();
    expect(confirmed).toHaveLength(2);
  });
});

describe("reservations that can no longer be confirmed", () => {
  // The button goes away only for a status text other than "held". A missing status and one that
  // is not text (7) both count as the server not saying, so those cards keep it, giving 1, 0, 0,
  // 1, 1.
  it("offer the button only while the hold is held, or when the server does not say", async () => {
    await script([
      {
        method: "GET",
        path: LIST,
        json: [
          { kind: "reservation", title: "محجوز", refId: "r-1", reservationStatus: "held" },
          { kind: "reservation", title: "صار طلب", refId: "r-2", reservationStatus: "confirmed" },
          { kind: "reservation", title: "انتهى", refId: "r-3", reservationStatus: "expired" },
          { kind: "reservation", title: "سيرفر قديم", refId: "r-4" },
          { kind: "reservation", title: "حالة غريبة", refId: "r-5", reservationStatus: 7 },
        ],
      },
    ]);
    await mountTab();
    await expect.poll(() => cards().length).toBe(5);
    expect(cards().map((c) => c.querySelectorAll("button").length)).toEqual([1, 0, 0, 1, 1]);
  });
});

describe("one tap, one confirmation", () => {
  it("ignores taps while a confirmation runs, then takes the next one", async () => {
    await script([
      { method: "GET", path: LIST, json: [{ kind: "reservation", title: "حجز 1", refId: "r-1" }] },
    ]);
    // Replaced by the resolver of the promise returned from the latest confirmation, which lets
    // the test decide when that confirmation ends.
    let finish: () => void = () => {};
    const calls: (string | null)[] = [];
    // Mounted directly because the helper's callback resolves at once, and this test needs a
    // confirmation that stays open.
    await renderScreen(
      <NotificationsTab
        onSeen={() => {}}
        onConfirmReservation={(id) => {
          calls.push(id);
          return new Promise<void>((r) => {
            finish = r;
          });
        }}
      />,
    );
    const button = page.getByRole("button", { name: "تأكيد الحجز ✔" });
    await expect.element(button).toBeInTheDocument();
    const b = button.element() as HTMLButtonElement;
    // Two native clicks in one task: React has not yet redrawn the button as disabled when the
    // second arrives, so the disabled state alone could not stop it. The page driver's click would
    // not do here, as it waits for the button to be enabled.
    b.click();
    b.click();
    await expect.element(button, NEAR).toBeDisabled();
    b.click();
    expect(calls).toEqual(["r-1"]);
    // Ends the first confirmation, after which the button must come back and accept a press with
    // the same id.
    finish();
    await expect.element(button, NEAR).toBeEnabled();
    await button.click();
    expect(calls).toEqual(["r-1", "r-1"]);
  });
});

describe("markSeen", () => {
  // The second call shows that nothing is skipped when the list is already read: it calls onSeen
  // again and loads again, making three list requests with the one from mounting.
  it("posts the read mark without a body, then clears the badge and reloads", async () => {
    await script([
      { method: "GET", path: LIST, json: [{ title: "x", read: false }], times: 1 },
      { method: "GET", path: LIST, json: [{ title: "x", read: true }] },
      { method: "POST", path: READ, json: { ok: true } },
    ]);
    const { ref } = await mountTab();
    await expect.poll(() => cards().length).toBe(1);
    await ref.current?.markSeen();
    expect(seen).toBe(1);
    const post = (await requests()).find((r) => r.path === READ);
    expect(post?.method).toBe("POST");
    expect(post?.body).toBe("");
    expect(await count(LIST)).toBe(2);
    await expect
      .poll(() => (cards()[0] ? getComputedStyle(cards()[0]).backgroundColor : ""))
      .toBe("rgb(30, 30, 42)");
    await ref.current?.markSeen();
    expect(seen).toBe(2);
    expect(await count(LIST)).toBe(3);
  });

  // An error status and a success whose body cannot be parsed are treated alike. The promise still
  // resolves, onSeen is not called and no reload follows, so the list count stays at the one load
  // from mounting.
  it.each([
    ["refused", { method: "POST", path: READ, status: 500, json: { error: "x" } }],
    ["unreachable answer", { method: "POST", path: READ, raw: "not json", contentType: "application/json" }],
  ] as [string, Route][])("a %s mark-seen changes nothing and shows nothing", async (_l, route) => {
    await script([route, { method: "GET", path: LIST, json: [{ title: "x" }] }]);
    const { ref } = await mountTab();
    await expect.poll(() => cards().length).toBe(1);
    await ref.current?.markSeen();
    await sleep(100);
    expect(seen).toBe(0);
    expect(await count(LIST)).toBe(1);
    expect(document.querySelector(".tv-message-bar")).toBeNull();
  });

  // The POST is held for 300 ms so that the tab closes before its answer. The promise must settle
  // all the same, but with neither an onSeen call nor a reload, since both would act for a tab
  // that is gone.
  it("a result arriving after the tab closed is dropped", async () => {
    await script([
      { method: "GET", path: LIST, json: [] },
      { method: "POST", path: READ, json: { ok: true }, delayMs: 300 },
    ]);
    const { screen, ref } = await mountTab();
    await expect.poll(() => emptyText()).toBeDefined();
    const handle = ref.current as NotificationsTabState;
    const pending = handle.markSeen();
    await screen.unmount();
    await pending;
    expect(seen).toBe(0);
    expect(await count(LIST)).toBe(1);
  });
});
