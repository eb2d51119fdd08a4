/*
 * Drives the customer's channels tab in a browser against scripted server answers, and checks its
 * two text helpers directly. A screen test scripts its routes, mounts the tab, acts on the cards,
 * the refresher or the join dialog, then reads the page and the log of requests. Routes must be in
 * place before mounting, because the tab asks for its list as it appears. Several tests expect
 * that nothing happens; they pause 100 ms before looking, since an absence cannot be polled for.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Rec } from "../../records";
import { withScriptedApp } from "../../test_support/app_session";
import { firstOutcome, NEAR, nextBar, refresherOf } from "../../test_support/outcome";
import { renderScreen } from "../../test_support/render";
import { type Route, requests, script, waitForRequest } from "../../test_support/server_control";
import { ChannelsTab, discountPercent, subtitle } from "./channels_tab";

const LIST = "/api/app/channels";
const JOIN = "/api/app/channels/join";

/**
 * `over` is spread last, so it replaces defaults even with undefined: `{ category: undefined }`
 * gives a channel with no category rather than the default one.
 */
function channel(sellerId: string, storeName: string, over: Rec = {}): Rec {
  return {
    sellerId,
    storeName,
    category: "ملابس",
    tiktok: "@shop",
    isLive: false,
    hasLiveProduct: false,
    ...over,
  };
}

/**
 * Reservation ids the tab hands to its callback, in order. The list is shared by the whole module,
 * so it has to be emptied before each test.
 */
let confirms: (string | null)[] = [];

withScriptedApp({ role: "customer", token: "tok" });

beforeEach(() => {
  confirms = [];
});

async function mount(routes: Route[]) {
  await script(routes);
  return renderScreen(
    <ChannelsTab
      onConfirmReservation={async (id) => {
        confirms.push(id);
      }}
    />,
  );
}

/**
 * The join button is absent while the first load runs, so seeing it means that load has ended and
 * the request counts start from a settled 1. The `more` routes go ahead of the general list route.
 */
async function mountWith(list: unknown, more: Route[] = []) {
  const s = await mount([...more, { method: "GET", path: LIST, json: list }]);
  await expect.element(joinButton()).toBeVisible();
  return s;
}

const joinButton = () => page.getByRole("button", { name: "كود قناة" });
const cards = () => [...document.querySelectorAll<HTMLButtonElement>(".tv-channel")];
const bar = () => page.getByRole("status");
const listGets = async () => (await requests()).filter((r) => r.method === "GET" && r.path === LIST).length;
const joins = async () => (await requests()).filter((r) => r.method === "POST" && r.path === JOIN);

/**
 * Ionic builds the alert asynchronously, so the field is polled for before it is read. Waiting for
 * focus as well lets the dialog finish opening before a test types or presses Enter.
 */
async function joinDialog(): Promise<{ alert: HTMLIonAlertElement; input: HTMLInputElement }> {
  await joinButton().click();
  await expect
    .poll(() => document.querySelector("ion-alert.tv-join-dialog input.alert-input"))
    .not.toBeNull();
  const alert = document.querySelector("ion-alert.tv-join-dialog") as HTMLIonAlertElement;
  const input = alert.querySelector("input.alert-input") as HTMLInputElement;
  await expect.poll(() => document.activeElement === input).toBe(true);
  return { alert, input };
}

async function typeCode(code: string) {
  const d = await joinDialog();
  await userEvent.fill(d.input, code);
  return d;
}

/**
 * Searches inside the given alert, so a button elsewhere on the page cannot match.
 */
const pressJoin = (alert: HTMLIonAlertElement) =>
  page.elementLocator(alert).getByRole("button", { name: "اشتراك" }).click();

describe("card texts", () => {
  // The fraction becomes a whole percentage: 0.125 is 12.5 and rounds up to 13, 0.004 is 0.4 and
  // rounds to 0. Null, a missing key and the numeric string "0.5" all count as no discount.
  it.each([
    [{ discount: 0.05 }, 5],
    [{ discount: 0.125 }, 13],
    [{ discount: 0.004 }, 0],
    [{ discount: 0 }, 0],
    [{ discount: null }, 0],
    [{}, 0],
    [{ discount: "0.5" }, 0],
  ])("discount %o gives %i %", (ch, p) => {
    expect(discountPercent(ch)).toBe(p);
  });

  // Absent parts leave no separator behind, and a discount that rounds to 0 adds no text: 0.004
  // with a category yields the category alone.
  it.each([
    [{ category: "ملابس", tiktok: "@shop", discount: 0.1 }, "ملابس  ·  🎵 @shop  ·  خصم التطبيق 10% 💰"],
    [{ category: "", tiktok: "@shop" }, "🎵 @shop"],
    [{ category: "عطور", discount: 0.004 }, "عطور"],
    [{ tiktok: null, discount: 0.2 }, "خصم التطبيق 20% 💰"],
    [{}, ""],
  ])("subtitle of %o", (ch, text) => {
    expect(subtitle(ch)).toBe(text);
  });
});

describe("loading", () => {
  it("shows only a spinner until the first load ends", async () => {
    // The 400 ms delay holds the first load open long enough to observe the spinner.
    await mount([{ method: "GET", path: LIST, json: [channel("s1", "متجر ليلى")], delayMs: 400 }]);
    await expect.element(page.getByLabelText("جاري التحميل")).toBeInTheDocument();
    expect(joinButton().query()).toBeNull();
    await expect.element(page.getByRole("button", { name: "متجر ليلى" })).toBeVisible();
    expect(page.getByLabelText("جاري التحميل").query()).toBeNull();
  });

  it("a failed first load shows the empty state, no message, and the join button still works", async () => {
    await mount([
      { method: "GET", path: LIST, status: 500, json: { error: "تعطل" } },
      { method: "POST", path: JOIN, json: { storeName: "متجر ليلى" } },
    ]);
    // Whatever the failed load leaves is checked once the spinner has gone.
    await firstOutcome(
      () => page.getByLabelText("جاري التحميل").query() === null,
      (gone) => !gone,
    );
    await expect.element(page.getByText(/بعدك ما مشترك بأي قناة/), NEAR).toBeVisible();
    // `textContent` runs the icon and the message together, so no space is expected between them,
    // while the line break inside the message is kept.
    expect(document.querySelector(".tv-channels-empty")?.textContent).toBe(
      "🎵بعدك ما مشترك بأي قناة\nصاحب البث يگول الكود بالبث — اضغط «كود قناة» واكتبه",
    );
    expect(document.querySelector("[role=status]")).toBeNull();
    const { alert } = await typeCode("5233");
    await pressJoin(alert);
    await waitForRequest((r) => r.path === JOIN);
  });

  it("pull-to-refresh on the empty state loads again, and a later failure keeps the list", async () => {
    // The one-time empty list answers the first load; the scripts below then set up the two
    // refreshes, first a list with one channel, then a 500.
    await mountWith([], [{ method: "GET", path: LIST, json: [], times: 1 }]);
    await script([{ method: "GET", path: LIST, json: [channel("s1", "متجر ليلى")], times: 1 }], {
      replace: true,
    });
    await script([{ method: "GET", path: LIST, status: 500, json: { error: "تعطل" } }]);
    const refresher = await refresherOf();
    // Dispatches the refresher's event by hand instead of simulating a drag. The stub `complete`
    // fills the place of the callback Ionic supplies in the event detail.
    const refresh = () =>
      refresher.dispatchEvent(
        new CustomEvent("ionRefresh", { detail: { complete: () => undefined }, bubbles: true }),
      );
    refresh();
    await expect.element(page.getByRole("button", { name: "متجر ليلى" }), NEAR).toBeVisible();
    refresh();
    // Three is the first load plus two refreshes; the log still counts requests made before the
    // routes were replaced.
    await expect.poll(listGets).toBe(3);
    await new Promise((r) => setTimeout(r, 100));
    expect(cards().length).toBe(1);
    expect(document.querySelector("[role=status]")).toBeNull();
  });
});

describe("list", () => {
  // The pill shows when either `isLive` or `hasLiveProduct` is true. The third channel carries the
  // string "true", which does not count.
  it("one card per channel in the server's order, with the live pill and subtitle", async () => {
    await mountWith([
      channel("s1", "متجر ليلى", { isLive: true }),
      channel("s2", "بيت العطور", { hasLiveProduct: true, category: "", tiktok: "", discount: 0.05 }),
      channel("s3", "ركن الأحذية", { isLive: "true", category: undefined, tiktok: undefined }),
    ]);
    expect(cards().map((c) => c.getAttribute("aria-label"))).toEqual([
      "متجر ليلى",
      "بيت العطور",
      "ركن الأحذية",
    ]);
    expect(cards().map((c) => c.querySelector(".tv-live-pill")?.textContent ?? null)).toEqual([
      "🔴 لايف",
      "🔴 لايف",
      null,
    ]);
    expect(cards().map((c) => c.querySelector(".tv-channel-sub")?.textContent)).toEqual([
      "ملابس  ·  🎵 @shop",
      "خصم التطبيق 5% 💰",
      "",
    ]);
  });

  // Entries that are not records are dropped, and so are records without a usable store name. A
  // missing seller id alone does not hide a card, as a later test relies on.
  it("leaves out entries that cannot be shown", async () => {
    await mountWith([
      null,
      3,
      "x",
      [],
      { sellerId: "s9" },
      { sellerId: "s8", storeName: null },
      channel("s1", "متجر ليلى"),
    ]);
    expect(cards().map((c) => c.getAttribute("aria-label"))).toEqual(["متجر ليلى"]);
  });

  it.each([
    ["an object", { channels: [] }],
    ["a text", "nope"],
  ])("a reload answered with %s keeps the list", async (_n, answer) => {
    await mountWith(
      [channel("s1", "متجر ليلى")],
      [{ method: "GET", path: LIST, json: [channel("s1", "متجر ليلى")], times: 1 }],
    );
    await script([{ method: "GET", path: LIST, json: answer }], { replace: true });
    const refresher = await refresherOf();
    refresher.dispatchEvent(
      new CustomEvent("ionRefresh", { detail: { complete: () => undefined }, bubbles: true }),
    );
    // The second request proves the reload was really made, so the surviving card is not just the
    // result of a refresh that did nothing.
    await expect.poll(listGets).toBe(2);
    await new Promise((r) => setTimeout(r, 100));
    expect(cards().length).toBe(1);
  });
});

describe("opening a channel", () => {
  it("pushes the live screen for the seller, which hands reservations to the home's confirmation", async () => {
    const s = await mountWith(
      [channel("s7", "متجر ليلى")],
      [
        {
          method: "GET",
          path: "/api/app/channels/s7/live",
          json: { isLive: true, words: [], currentProduct: { name: "ساعة", stock: 1 }, products: [] },
        },
        { method: "POST", path: "/api/app/reserve", json: { id: "r9", qty: 1, total: 1000 } },
      ],
    );
    await page.getByRole("button", { name: "متجر ليلى" }).click();
    // The depth counts the tab itself, so 2 means exactly one screen was pushed.
    await expect.poll(() => s.nav.depth()).toBe(2);
    await expect.element(page.getByText("🔴 معروض هسه")).toBeVisible();
    expect(document.querySelector(".tv-live-screen ion-title")?.textContent).toBe("متجر ليلى 🔴");
    await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
    await expect
      .poll(() => document.querySelector("ion-alert.tv-reservation-dialog button.alert-button"))
      .not.toBeNull();
    const a = document.querySelector("ion-alert.tv-reservation-dialog") as HTMLIonAlertElement;
    await page.elementLocator(a).getByRole("button", { name: "تأكيد الطلب ✔" }).click();
    // "r9" is the id from the scripted reserve answer, so it must have travelled from the pushed
    // live screen back through the tab's `onConfirmReservation`.
    await expect.poll(() => confirms).toEqual(["r9"]);
    await page.getByRole("button", { name: "رجوع" }).click();
    await expect.poll(() => s.nav.depth()).toBe(1);
    // Coming back reloads nothing.
    expect(await listGets()).toBe(1);
  });

  it("a channel without a seller id opens nothing", async () => {
    const s = await mountWith([{ storeName: "بلا معرّف" }]);
    await page.getByRole("button", { name: "بلا معرّف" }).click();
    await new Promise((r) => setTimeout(r, 100));
    expect(s.nav.depth()).toBe(1);
  });
});

describe("joining by code", () => {
  it("the dialog: title, help, hint, left-to-right numeric field; the code is sent trimmed", async () => {
    await mountWith([]);
    // The mount list was empty, so the card expected at the end can only come from the reload that
    // follows a successful join.
    await script(
      [
        { method: "POST", path: JOIN, json: { storeName: "متجر ليلى" } },
        { method: "GET", path: LIST, json: [channel("s1", "متجر ليلى")] },
      ],
      { replace: true },
    );
    const { alert, input } = await typeCode("  5233 ");
    expect(alert.header).toBe("🔢 كود القناة");
    expect(alert.message).toBe("صاحب البث يگول الكود بالبث — اكتبه هنا");
    expect(input.placeholder).toBe("5233");
    expect(input.getAttribute("inputmode")).toBe("numeric");
    expect(input.getAttribute("dir")).toBe("ltr");
    // -1 is what the DOM reports when no maximum length is set.
    expect(input.maxLength).toBe(-1);
    await pressJoin(alert);
    expect(await nextBar()).toBe("تم الاشتراك بقناة «متجر ليلى» 🎉");
    // The colour tells success from failure: green here, against the dark rgb(38, 38, 53) expected
    // for a refused code.
    expect((bar().element() as HTMLElement).style.background).toBe("rgb(45, 211, 111)");
    expect(JSON.parse((await joins())[0].body)).toEqual({ code: "5233" });
    await expect.element(page.getByRole("button", { name: "متجر ليلى" }), NEAR).toBeVisible();
  });

  it("Enter on the keyboard joins like the button", async () => {
    // The numeric store name checks that 42 is shown as the text "42" instead of being treated as
    // missing.
    await mountWith([], [{ method: "POST", path: JOIN, json: { storeName: 42 } }]);
    await typeCode("77");
    await userEvent.keyboard("{Enter}");
    expect(await nextBar()).toBe("تم الاشتراك بقناة «42» 🎉");
    expect(JSON.parse((await joins())[0].body)).toEqual({ code: "77" });
  });

  // Four ways to leave without a usable code. "backdrop" is the role Ionic gives a tap outside,
  // and the `then` drops the boolean from `dismiss` so that the rows share one return type.
  it.each([
    [
      "إلغاء",
      "5233",
      (a: HTMLIonAlertElement) => page.elementLocator(a).getByRole("button", { name: "إلغاء" }).click(),
    ],
    [
      "a tap outside",
      "5233",
      (a: HTMLIonAlertElement) => a.dismiss(undefined, "backdrop").then(() => undefined),
    ],
    ["a blank code", "   ", pressJoin],
    ["an empty code", "", pressJoin],
  ])("%s sends nothing and shows nothing", async (_n, code, answer) => {
    await mountWith([]);
    const { alert } = await typeCode(code);
    await answer(alert);
    // The dialog closes in all four cases, including a blank code confirmed with the join button.
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(await joins()).toEqual([]);
    expect(document.querySelector("[role=status]")).toBeNull();
    // The single request is the first load, so leaving the dialog triggers no reload.
    expect(await listGets()).toBe(1);
  });

  // The server's own error text is shown when it sends one; the empty body of the second row falls
  // back to the general message.
  it.each([
    ["a refused code", { status: 404, json: { error: "ماكو قناة بهالكود" } }, "ماكو قناة بهالكود"],
    ["a server error without a message", { status: 500, json: {} }, "صار خطأ، حاول مرة ثانية"],
  ])("%s: its text on the plain toast, the list unchanged", async (_n, answer, msg) => {
    await mountWith([channel("s1", "متجر ليلى")], [{ method: "POST", path: JOIN, ...answer }]);
    const { alert } = await typeCode("1111");
    await pressJoin(alert);
    expect(await nextBar()).toBe(msg);
    expect((bar().element() as HTMLElement).style.background).toBe("rgb(38, 38, 53)");
    expect(cards().length).toBe(1);
    // Unlike a successful join, a failed one does not ask for the list again.
    expect(await listGets()).toBe(1);
  });

  it("a failed reload after joining keeps the success toast and the list", async () => {
    await mountWith([channel("s1", "متجر ليلى")]);
    await script(
      [
        { method: "POST", path: JOIN, json: { storeName: "بيت العطور" } },
        { method: "GET", path: LIST, status: 500, json: { error: "تعطل" } },
      ],
      { replace: true },
    );
    const { alert } = await typeCode("9");
    await pressJoin(alert);
    // Waits for the reload to be requested, then gives its 500 time to arrive, so the toast and
    // the card are checked after the failure.
    await expect.poll(listGets).toBe(2);
    await new Promise((r) => setTimeout(r, 100));
    expect(await nextBar()).toBe("تم الاشتراك بقناة «بيت العطور» 🎉");
    expect(cards().length).toBe(1);
  });
});
