/*
 * Mounts the seller's orders tab in a browser over scripted answers and checks loading, filter
 * chips, cards, status changes, outgoing links and windowed scrolling. Most cases hand a list to
 * mountWith, which waits for the first load, and then read the page by role and Arabic label.
 * Cases about reloading swap the routes first and then call reload through the tab's ref, pull to
 * refresh or change a status. Opened links land in opened through a fake launcher and onChanged
 * runs are counted in changed, and both start afresh before each case.
 */
import { IonApp } from "@ionic/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { fmtIqd } from "../api";
import { MessageBarHost, messenger } from "../messenger";
import { launcherSlot } from "../platform/launcher";
import type { Rec } from "../records";
import { withScriptedApp } from "../test_support/app_session";
import { must } from "../test_support/must";
import { firstOutcome, NEAR, nextBar, refresherOf } from "../test_support/outcome";
import { type Route, requests, script, waitForRequest } from "../test_support/server_control";
import { mapLink, OrdersTab, type OrdersTabState, whatsappLink } from "./orders_tab";

const ORDERS = "/api/seller/orders";

/**
 * Builds a complete valid order, so a case names only what it is about. The override replaces
 * whole top-level values: a buyer given in over loses the default phone and address unless it
 * repeats them.
 */
function order(id: string, status: string, over: Rec = {}): Rec {
  return {
    id,
    orderNo: Number(id.replace(/\D/g, "")) || id,
    status,
    createdAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    total: 10000,
    items: [{ name: "قميص", qty: 2, price: 5000 }],
    buyer: { name: `زبون ${id}`, address: "بغداد", phone: "07701234567", tiktok: "@buyer" },
    ...over,
  };
}

/**
 * Seven orders over six statuses. "returned" has no chip of its own, so o7 counts only under الكل.
 */
const mixed = [
  order("o1", "new"),
  order("o2", "new"),
  order("o3", "confirmed"),
  order("o4", "shipping"),
  order("o5", "delivered"),
  order("o6", "canceled"),
  order("o7", "returned"),
];

let opened: string[] = [];
/**
 * What the fake launcher does next: true for opened, false for could not open, an Error to be
 * thrown.
 */
let openResult: boolean | Error = true;
let changed = 0;

// The token given here is the one the status requests must carry as their Bearer header.
withScriptedApp({ role: "seller", token: "tok" });

beforeEach(() => {
  opened = [];
  openResult = true;
  changed = 0;
  launcherSlot.use({
    open: async (url) => {
      // Recorded before the outcome is decided, so failed attempts count in opened too.
      opened.push(url);
      if (openResult instanceof Error) throw openResult;
      return openResult;
    },
  });
});

afterEach(() => {
  launcherSlot.reset();
});

// Tall enough for the short lists of most cases to render whole; the long-list case uses a phone's height.
async function mount(routes: Route[], height = 2400) {
  // The tab asks for its orders as it mounts, so the routes have to stand before render.
  await script(routes);
  // The ref reaches the tab's own reload, which lets a case await the end of a reload instead of
  // guessing it.
  const ref = createRef<OrdersTabState>();
  const screen = await render(
    <IonApp>
      <div style={{ height, flex: "none" }}>
        <OrdersTab ref={ref} onChanged={() => changed++} />
      </div>
      <MessageBarHost />
    </IonApp>,
  );
  return { screen, ref };
}

async function mountWith(orders: unknown, height?: number) {
  const m = await mount([{ method: "GET", path: ORDERS, json: orders }], height);
  // The chips appear only once the first load has ended, so callers start from a loaded list. The
  // cards may still be on their way, which is why their number is polled afterwards.
  await expect.element(page.getByRole("button", { name: /^الكل \(/ })).toBeVisible();
  return m;
}

const cards = () => page.getByRole("article");
const card = (no: string | number) => page.getByRole("article", { name: `طلب #${no}` });
/**
 * Anchored at both ends and with the count required, so "قيد التوصيل" finds the chip and not the
 * card button that carries the same words.
 */
const chip = (label: string) => page.getByRole("button", { name: new RegExp(`^${label} \\(\\d+\\)$`) });
/** The chip's label with its count, "" until the chips show. */
const chipText = (label: string) => chip(label).query()?.textContent ?? "";
/**
 * Counts list loads since the case began, the first one included, so a case compares against a
 * number taken earlier.
 */
const ordersGets = async () =>
  (await requests()).filter((r) => r.method === "GET" && r.path === ORDERS).length;

describe("loading", () => {
  it("shows the spinner until the first load ends, then the chips", async () => {
    // The delay holds the answer back long enough for the spinner to be seen and for the chips to
    // be found absent.
    await mount([{ method: "GET", path: ORDERS, json: mixed, delayMs: 400 }]);
    await expect.element(page.getByLabelText("جاري التحميل")).toBeInTheDocument();
    expect(document.querySelector("[aria-label='تصفية الطلبات']")).toBeNull();
    // The text is empty until the chips show, and the first text after that is judged, so a wrong
    // count that later corrects itself does not pass.
    expect(await firstOutcome(() => chipText("الكل"))).toBe("الكل (7)");
    expect(page.getByLabelText("جاري التحميل").query()).toBeNull();
  });

  it("a failed first load ends the spinner and shows the empty list without a message", async () => {
    await mount([{ method: "GET", path: ORDERS, status: 500, json: { error: "تعطل" } }]);
    // A failure leaves an empty list with zero counts, not an endless spinner.
    expect(await firstOutcome(() => chipText("الكل"))).toBe("الكل (0)");
    await expect.element(page.getByText("لا توجد طلبات هنا بعد 📭"), NEAR).toBeVisible();
    expect(document.querySelector("[role=status]")).toBeNull();
  });

  it("a failed reload keeps the list and shows nothing", async () => {
    const { ref } = await mountWith(mixed.slice(0, 2));
    await expect.poll(() => cards().elements().length).toBe(2);
    // With replace the earlier routes go, so the reload can only meet the failure.
    await script([{ method: "GET", path: ORDERS, status: 500, json: { error: "تعطل" } }], { replace: true });
    // reload settles even though the request failed, and the list can be read straight afterwards.
    await ref.current?.reload();
    expect(cards().elements().length).toBe(2);
    expect(chipText("الكل")).toBe("الكل (2)");
    expect(document.querySelector("[role=status]")).toBeNull();
  });

  // Both answers arrive with a success status, so it is their shape that must be refused. An
  // object around a list is not unwrapped.
  it.each([
    ["an object", { orders: [] }],
    ["a text", "nope"],
  ])("an answer that is %s instead of a list keeps the list", async (_what, answer) => {
    const { ref } = await mountWith(mixed.slice(0, 3));
    await expect.poll(() => cards().elements().length).toBe(3);
    await script([{ method: "GET", path: ORDERS, json: answer }], { replace: true });
    await ref.current?.reload();
    expect(cards().elements().length).toBe(3);
  });

  it("reload replaces the list and keeps the selected filter", async () => {
    const { ref } = await mountWith(mixed);
    await chip("جديد").click();
    await expect.poll(() => cards().elements().length).toBe(2);
    // The new list has eight orders, three of them new. Three cards together with a count of 8
    // show that the list was replaced while the filter stayed.
    await script([{ method: "GET", path: ORDERS, json: [...mixed, order("o8", "new")] }], { replace: true });
    await ref.current?.reload();
    await expect.poll(() => cards().elements().length).toBe(3);
    expect(chip("جديد").element()).toHaveAttribute("aria-pressed", "true");
    expect(chipText("الكل")).toBe("الكل (8)");
  });

  it("pull-to-refresh reloads and completes the refresher once the answer is in", async () => {
    await mountWith([order("o1", "new")]);
    await script(
      [{ method: "GET", path: ORDERS, json: [order("o1", "new"), order("o2", "new")], delayMs: 200 }],
      {
        replace: true,
      },
    );
    // Stays at -1 until complete is called, so the poll can wait for a positive time.
    let completedAt = -1;
    const refresher = await refresherOf();
    // The event is dispatched by hand in place of a pull gesture, with a detail that carries
    // nothing but complete.
    refresher.dispatchEvent(
      new CustomEvent("ionRefresh", {
        detail: { complete: () => (completedAt = Date.now()) },
      }),
    );
    await expect.poll(() => completedAt).toBeGreaterThan(0);
    // The log holds the first load as well, so index 1 is the load that the pull caused.
    const get = (await requests()).filter((r) => r.path === ORDERS)[1];
    // The answer is held for 200 ms. Completing as soon as the request is sent would give a
    // difference near 0, and 150 leaves some slack for timing.
    expect(completedAt - get.at).toBeGreaterThanOrEqual(150);
    await expect.poll(() => cards().elements().length).toBe(2);
  });
});

describe("filter chips", () => {
  it("count over the whole list whatever is selected; an unknown status only under الكل", async () => {
    await mountWith(mixed);
    // Each row holds a label, the count on its chip and the cards shown once it is selected. The
    // five status counts add up to 6, one less than الكل, because of the returned order.
    const expected = [
      ["الكل", 7, 7],
      ["جديد", 2, 2],
      ["مؤكد", 1, 1],
      ["قيد التوصيل", 1, 1],
      ["مستلم", 1, 1],
      ["ملغي", 1, 1],
    ] as const;
    for (const [label, count, shown] of expected) {
      await chip(label).click();
      await expect.element(chip(label), NEAR).toHaveAttribute("aria-pressed", "true");
      await expect.poll(() => cards().elements().length).toBe(shown);
      // All six counts are read again under every selection, so a count taken from the filtered
      // list would show here.
      for (const [other, n] of expected) expect(chipText(other)).toBe(`${other} (${n})`);
      expect(count).toBe(shown);
    }
    await chip("الكل").click();
    // Order 7 has the status without a chip, and this is the one place where it can be seen.
    await expect.element(card(7), NEAR).toBeVisible();
  });

  it("chips come in their fixed order and tapping the selected chip keeps it selected", async () => {
    await mountWith(mixed);
    // Reads the buttons in page order, which the label locators would not reveal.
    const labels = [...document.querySelectorAll("[aria-label='تصفية الطلبات'] button")].map(
      (b) => b.textContent,
    );
    expect(labels).toEqual(["الكل (7)", "جديد (2)", "مؤكد (1)", "قيد التوصيل (1)", "مستلم (1)", "ملغي (1)"]);
    // A second tap on the selected chip must not clear the selection.
    await chip("الكل").click();
    expect(chip("الكل").element()).toHaveAttribute("aria-pressed", "true");
  });

  it("an empty list shows six zero counts and the empty text; so does an empty filter", async () => {
    await mountWith([]);
    // Chips stay in place with a zero count instead of disappearing.
    for (const label of ["الكل", "جديد", "مؤكد", "قيد التوصيل", "مستلم", "ملغي"]) {
      expect(chipText(label)).toBe(`${label} (0)`);
    }
    await expect.element(page.getByText("انشر رابط متجرك بالبث وراح توصلك الطلبات"), NEAR).toBeVisible();
  });

  it("a filter with no orders shows the empty text while الكل keeps its count", async () => {
    await mountWith([order("o1", "new")]);
    await chip("مستلم").click();
    // An empty filter shares its text with an empty shop, but the counts still tell the two apart.
    await expect.element(page.getByText("لا توجد طلبات هنا بعد 📭"), NEAR).toBeVisible();
    expect(chipText("الكل")).toBe("الكل (1)");
  });
});

describe("order card", () => {
  it("shows header, buyer, items and total", async () => {
    // The line price is worked out as 3 × 2500 = 7500, while the total of 8500 comes from the
    // record. The name 42 is a number and must be shown as text.
    await mountWith([
      order("o12", "shipping", {
        items: [
          { name: "حذاء", qty: 3, price: 2500 },
          { name: 42, qty: 1, price: 1000 },
        ],
        total: 8500,
        buyer: { name: "علي", address: "البصرة", notes: "بعد العصر", phone: "0780", tiktok: "@ali" },
      }),
    ]);
    const c = card(12).element();
    // The list has loaded: the card is whole, so a wrong text fails here at once.
    for (const part of [
      "طلب #12",
      "قيد التوصيل",
      "قبل 5 دقيقة",
      "👤 علي",
      "📍 البصرة",
      "📝 بعد العصر",
      "حذاء × 3",
      fmtIqd(7500),
      "42 × 1",
      `المجموع${fmtIqd(8500)}`,
    ])
      expect(c).toHaveTextContent(part);
    await expect.element(card(12).getByText("🎵 @ali"), NEAR).toBeVisible();
    // The TikTok name is plain text here, unlike the contact chips, which open something.
    expect(card(12).getByText("🎵 @ali").element().tagName).not.toBe("BUTTON");
  });

  // JSON drops keys whose value is undefined, so the first row reaches the tab without those
  // fields and the second with explicit nulls. Both have to read as missing.
  it.each([
    ["a missing total shows zero and a missing time shows none", { total: undefined, createdAt: undefined }],
    ["null values count as missing", { total: null, createdAt: null, items: null }],
  ])("%s", async (_name, over) => {
    await mountWith([order("o3", "new", over)]);
    const c = card(3);
    expect(c.element()).toHaveTextContent(`المجموع${fmtIqd(0)}`);
    // Neither the "ago" nor the "now" wording may appear, since a missing time must not be taken
    // for the present.
    expect(c.element().textContent).not.toMatch(/قبل|الآن/);
  });

  // A lone "@" counts as no TikTok name, just like an empty text. The phone is present in each
  // row, so the call and WhatsApp chips are expected throughout.
  it.each([
    [
      "no notes, tiktok '@', no location",
      { notes: "", tiktok: "@" },
      { notes: false, tiktok: false, map: false },
    ],
    ["tiktok empty", { tiktok: "" }, { notes: false, tiktok: false, map: false }],
    [
      "notes, tiktok and location",
      { notes: "ملاحظة", tiktok: "@x", location: { lat: 1, lng: 2 } },
      { notes: true, tiktok: true, map: true },
    ],
  ])("%s", async (_name, buyer, want) => {
    await mountWith([order("o4", "new", { buyer: { name: "س", address: "ع", phone: "0770", ...buyer } })]);
    const c = card(4);
    await expect.element(c.getByText("📞 0770"), NEAR).toBeVisible();
    await expect.element(c.getByText("💬 واتساب"), NEAR).toBeVisible();
    expect(c.element().textContent?.includes("📝")).toBe(want.notes);
    expect(c.element().textContent?.includes("🎵")).toBe(want.tiktok);
    expect(c.element().textContent?.includes("🗺️ الموقع بالخريطة")).toBe(want.map);
  });

  it("malformed records render without crashing; unshowable entries are left out", async () => {
    // Six of the eight entries are dropped: four that are not records, one whose status is a
    // number and one without a status. The other two stay although most of their fields have the
    // wrong type.
    await mountWith([
      null,
      7,
      "x",
      [],
      { id: "bad", status: 3 },
      { id: "nostatus" },
      { id: 99, orderNo: 99, status: "new", items: "nope", buyer: "x", total: "12", createdAt: 5 },
      {
        orderNo: "A-1",
        status: "confirmed",
        items: [null, 4, { name: { a: 1 }, qty: "2", price: null }],
        buyer: { name: 5, address: null, phone: 770, location: { lat: null, lng: 2 }, tiktok: ["@"] },
        createdAt: "yesterday",
      },
    ]);
    expect(chipText("الكل")).toBe("الكل (2)");
    // The total "12" is text, not a number, and so counts as zero.
    expect(card(99).element()).toHaveTextContent(`المجموع${fmtIqd(0)}`);
    // A number is accepted where text is wanted: 5 becomes the buyer's name and 770 the phone.
    expect(card("A-1").element()).toHaveTextContent("👤 5");
    expect(card("A-1").element()).toHaveTextContent("📞 770");
    // The map button needs both coordinates, and here lat is null.
    expect(card("A-1").element().textContent).not.toContain("🗺️");
    // an id read as text: the number 99 goes into the path as "99"
    await card(99).getByRole("button", { name: "✕ إلغاء" }).click();
    const put = await waitForRequest((r) => r.method === "PUT");
    expect(put.path).toBe("/api/seller/orders/99/status");
  });
});

describe("status actions", () => {
  // A status outside the known steps, such as "returned" or an empty one, offers cancelling only.
  // "delivered" is the one status with no action at all.
  it.each([
    ["new", ["✔ تأكيد الطلب", "✕ إلغاء"]],
    ["confirmed", ["🚚 قيد التوصيل", "✕ إلغاء"]],
    ["shipping", ["📬 تم الاستلام", "✕ إلغاء"]],
    ["delivered", []],
    ["canceled", ["↩ استرجاع"]],
    ["returned", ["✕ إلغاء"]],
    ["", ["✕ إلغاء"]],
  ])("status %j shows %j", async (status, labels) => {
    await mountWith([order("o5", status)]);
    // Waiting for the card matters most for "delivered", where an undrawn card and a card without
    // buttons would otherwise look alike.
    await expect.element(card(5), NEAR).toBeVisible();
    // data-action marks the status buttons only, so the contact chips on the same card stay out of
    // the list.
    const buttons = [...card(5).element().querySelectorAll("[data-action]")].map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(labels);
  });

  // Cancelling leads to "canceled" from several states, while restoring goes back to "new"
  // whatever the order was before.
  it.each([
    ["new", "✔ تأكيد الطلب", "confirmed"],
    ["confirmed", "🚚 قيد التوصيل", "shipping"],
    ["shipping", "📬 تم الاستلام", "delivered"],
    ["new", "✕ إلغاء", "canceled"],
    ["shipping", "✕ إلغاء", "canceled"],
    ["returned", "✕ إلغاء", "canceled"],
    ["canceled", "↩ استرجاع", "new"],
  ])("%s: %s sends %s", async (status, label, sent) => {
    await mountWith([order("o9", status)]);
    // Added without replace, so the list route from mountWith is still there for the reload that
    // follows a success.
    await script([{ method: "PUT", path: "/api/seller/orders/o9/status", json: { ok: true } }]);
    await card(9).getByRole("button", { name: label }).click();
    const put = await waitForRequest((r) => r.method === "PUT");
    expect(put.path).toBe("/api/seller/orders/o9/status");
    expect(JSON.parse(put.body)).toEqual({ status: sent });
    expect(put.headers.authorization).toBe("Bearer tok");
  });

  it("restoring under ملغي moves the order out after the reload and changes the counts", async () => {
    await mountWith([order("o1", "new"), order("o2", "canceled")]);
    await chip("ملغي").click();
    await expect.poll(() => cards().elements().length).toBe(1);
    // The change and the list after it are scripted together, since the reload follows the PUT
    // without giving the case a chance to step in.
    await script(
      [
        { method: "PUT", path: "/api/seller/orders/o2/status", json: { ok: true } },
        { method: "GET", path: ORDERS, json: [order("o1", "new"), order("o2", "new")] },
      ],
      { replace: true },
    );
    await card(2).getByRole("button", { name: "↩ استرجاع" }).click();
    // The counts move with the reload; whatever they move to is checked at once.
    expect(
      await firstOutcome(
        () => chipText("ملغي"),
        (t) => t === "ملغي (1)",
      ),
    ).toBe("ملغي (0)");
    expect(chipText("جديد")).toBe("جديد (2)");
    // The filter does not follow the order to its new status, so the user is left looking at an
    // empty list.
    expect(chip("ملغي").element()).toHaveAttribute("aria-pressed", "true");
    await expect.element(page.getByText("لا توجد طلبات هنا بعد 📭"), NEAR).toBeVisible();
  });

  it("the success toast comes only after the reload, then onChanged has run", async () => {
    await mountWith([order("o1", "new")]);
    // The 700 ms on the list separate the end of the change from the end of the reload, which
    // makes their order visible.
    await script(
      [
        { method: "PUT", path: "/api/seller/orders/o1/status", json: { ok: true } },
        { method: "GET", path: ORDERS, json: [order("o1", "confirmed")], delayMs: 700 },
      ],
      { replace: true },
    );
    await card(1).getByRole("button", { name: "✔ تأكيد الطلب" }).click();
    await waitForRequest((r) => r.method === "GET" && r.path === ORDERS);
    // After 300 ms the 700 ms reload is still running, so a toast or an onChanged tied to the PUT
    // alone would already show here.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector("[role=status]")).toBeNull();
    expect(changed).toBe(0);
    expect(await nextBar()).toBe("تم تحديث حالة الطلب ✔");
    // by the time the toast shows, the list is the reloaded one
    expect(card(1).element().textContent).toContain("مؤكد");
    expect(changed).toBe(1);
  });

  it("a refused change shows the server's text, does not reload and does not run onChanged", async () => {
    await mountWith([order("o1", "new")]);
    // Taken before the tap, so the first load does not count as a reload.
    const before = await ordersGets();
    await script([
      { method: "PUT", path: "/api/seller/orders/o1/status", status: 409, json: { error: "الطلب مقفل" } },
    ]);
    await card(1).getByRole("button", { name: "✔ تأكيد الطلب" }).click();
    expect(await nextBar()).toBe("الطلب مقفل");
    // The message may come before an unwanted reload, so the log gets 200 ms more before it is
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(await ordersGets()).toBe(before);
    expect(changed).toBe(0);
  });

  it("taps while a change runs send nothing more; the buttons come back with the answer", async () => {
    await mountWith([order("o1", "new")]);
    // The change is held open for 400 ms so that the disabled state can be seen, and it ends in a
    // refusal so that the same buttons must return.
    await script(
      [
        {
          method: "PUT",
          path: "/api/seller/orders/o1/status",
          status: 409,
          json: { error: "مقفل" },
          delayMs: 400,
        },
        { method: "GET", path: ORDERS, json: [order("o1", "new")] },
      ],
      { replace: true },
    );
    const confirm = card(1).getByRole("button", { name: "✔ تأكيد الطلب" });
    // Three clicks on raw elements follow with no await between them, so they all land before a
    // redraw could disable anything.
    const b = confirm.element() as HTMLButtonElement;
    b.click();
    b.click();
    // A different action on the same order must be held back as well, not just a repeat of the
    // first.
    (card(1).getByRole("button", { name: "✕ إلغاء" }).element() as HTMLButtonElement).click();
    await expect.element(confirm, NEAR).toBeDisabled();
    expect(await nextBar()).toBe("مقفل");
    await expect.element(confirm, NEAR).toBeEnabled();
    expect((await requests()).filter((r) => r.method === "PUT")).toHaveLength(1);
  });

  it("an id that would change the path is sent encoded", async () => {
    // The id has no digits, so orderNo is given to let card(1) find it. Each "/" turns into %2F
    // and the "?" into %3F, while the dots stay.
    await mountWith([order("a/../b?x", "new", { orderNo: 1 })]);
    await script([{ method: "PUT", path: "/api/seller/orders/a%2F..%2Fb%3Fx/status", json: {} }]);
    await card(1).getByRole("button", { name: "✕ إلغاء" }).click();
    const put = await waitForRequest((r) => r.method === "PUT");
    expect(put.path).toBe("/api/seller/orders/a%2F..%2Fb%3Fx/status");
    // An unencoded "?" would have cut the path short and put the rest here.
    expect(put.query).toBe("");
  });
});

describe("touch targets", () => {
  it("chips, contact chips and actions answer a touch at least 48 px tall while drawn smaller", async () => {
    await mountWith([order("o1", "new", { buyer: { name: "س", address: "ع", phone: "0770" } })]);
    const targets = [
      chip("جديد").element(),
      card(1).getByText("💬 واتساب").element(),
      card(1).getByRole("button", { name: "✔ تأكيد الطلب" }).element(),
    ] as HTMLElement[];
    for (const el of targets) {
      const r = el.getBoundingClientRect();
      // The drawn box has to stay below 48 px, otherwise the probes below would not lie outside
      // it.
      expect(r.height).toBeLessThan(48);
      const x = r.left + r.width / 2;
      // Just outside the drawn box, above and below, but inside a 48 px touch box around its centre.
      const reach = (48 - r.height) / 2 - 1;
      // For a chip drawn 32 px high the reach is (48 − 32) / 2 − 1 = 7, so the probes lie 7 px
      // above and 7 px below its box.
      for (const y of [r.top - reach, r.bottom + reach]) {
        // The hit may be a child of the button, and the text locator may have found a child too,
        // so both sides are raised to their button before they are compared.
        expect(document.elementFromPoint(x, y)?.closest("button")).toBe(el.closest("button"));
      }
    }
  });
});

describe("links", () => {
  // Leading zeros are dropped before the prefix goes on, so the first three spellings of one
  // number give the same link. In the last row the characters that would split a URL are encoded,
  // and the text stays a single path segment.
  it.each([
    ["07701234567", "https://wa.me/9647701234567"],
    ["007701234567", "https://wa.me/9647701234567"],
    ["7701234567", "https://wa.me/9647701234567"],
    ["+9647701234567", "https://wa.me/964+9647701234567"],
    ["9647701234567", "https://wa.me/9649647701234567"],
    ["0770 123-4567", "https://wa.me/964770 123-4567"],
    ["", "https://wa.me/964"],
    ["0@evil.example/x?y#z", "https://wa.me/964%40evil.example%2Fx%3Fy%23z"],
  ])("WhatsApp for phone %j is %s", (phone, link) => {
    expect(whatsappLink(phone)).toBe(link);
    // Parsing the link shows the host a browser would really go to, whatever the phone text
    // contains.
    expect(new URL(link.replaceAll(" ", "%20")).host).toBe("wa.me");
  });

  // Sign and decimal point pass through, while "&", "=" and "#" are encoded, so a coordinate can
  // neither add a parameter nor cut the query short.
  it.each([
    ["33.3152", "44.3661", "https://www.google.com/maps?q=33.3152,44.3661"],
    ["-12.5", "0", "https://www.google.com/maps?q=-12.5,0"],
    ["1&q=2", "3#x", "https://www.google.com/maps?q=1%26q%3D2,3%23x"],
  ])("map for %s,%s is %s", (lat, lng, link) => {
    expect(mapLink(lat, lng)).toBe(link);
  });

  // Coordinates come once as numbers and once as texts, and both must end up in the link as
  // written.
  it.each([
    [{ phone: "07701234567", location: { lat: 33.3152, lng: 44.3661 } }, "33.3152,44.3661"],
    [{ phone: "+964 770", location: { lat: "33.1", lng: "44.2" } }, "33.1,44.2"],
  ])("a card opens call, WhatsApp and map for %j", async (buyer, q) => {
    await mountWith([order("o1", "new", { buyer: { name: "س", address: "ع", ...buyer } })]);
    const c = card(1);
    await c.getByText(`📞 ${buyer.phone}`).click();
    await c.getByText("💬 واتساب").click();
    await c.getByText("🗺️ الموقع بالخريطة").click();
    // The launcher is asynchronous, so all three calls are awaited before their order is compared
    // with the order of the taps.
    await expect.poll(() => opened.length).toBe(3);
    expect(opened).toEqual([
      `tel:${buyer.phone}`,
      whatsappLink(buyer.phone),
      `https://www.google.com/maps?q=${q}`,
    ]);
    expect(document.querySelector("[role=status]")).toBeNull();
  });

  it("a buyer whose number was erased after the receipt gets no call or WhatsApp chip", async () => {
    // The phone is an empty text here, and both the call and the WhatsApp chip depend on it.
    await mountWith([
      order("o1", "delivered", {
        buyer: { name: "س", address: "🔒 انمسح بعد تأكيد الاستلام", phone: "", tiktok: "@s" },
      }),
    ]);
    const c = card(1);
    // Seeing the TikTok name proves that the card is drawn, so the two missing chips are not
    // merely late.
    await expect.element(c.getByText("🎵 @s"), NEAR).toBeVisible();
    expect(c.getByText("💬 واتساب").query()).toBeNull();
    expect(c.getByText("📞", { exact: false }).query()).toBeNull();
  });

  it("a launcher failure shows تعذر فتح الرابط; a launcher error shows nothing", async () => {
    await mountWith([order("o1", "new")]);
    // The fake reads openResult on every call, so it can be changed between two taps without
    // mounting again.
    openResult = false;
    await card(1).getByText("💬 واتساب").click();
    expect(await nextBar()).toBe("تعذر فتح الرابط");
    // The first message has to be gone, or the last check could not tell whether the second tap
    // had brought one.
    messenger.hide();
    await expect.poll(() => document.querySelector("[role=status]")).toBeNull();
    openResult = new Error("boom");
    await card(1).getByText("💬 واتساب").click();
    await expect.poll(() => opened.length).toBe(2);
    // Nothing can be awaited for a message that must not come, so it gets 100 ms in which it could
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector("[role=status]")).toBeNull();
  });
});

describe("many orders", () => {
  it("renders a window of a long list and reaches the last order by scrolling", async () => {
    // Index 0 becomes order 1, so odd numbers are new and even numbers delivered. Card 2 is
    // therefore the first under مستلم.
    const many = Array.from({ length: 2000 }, (_, i) =>
      order(`o${i + 1}`, i % 2 === 0 ? "new" : "delivered"),
    );
    await mountWith(many, 700);
    await expect.element(card(1), NEAR).toBeVisible();
    const n = cards().elements().length;
    expect(n).toBeGreaterThan(0);
    // Of 2000 orders fewer than 60 cards may be in the page, which a list drawn in full would
    // exceed at once.
    expect(n).toBeLessThan(60);
    const host = document.querySelector(".ion-content-scroll-host") as HTMLElement;
    await expect
      .poll(() => {
        // The jump is repeated on each attempt, because the scroll height can change as cards are
        // drawn, and one jump may end short of the real bottom.
        host.scrollTop = host.scrollHeight;
        return card(2000).query();
      })
      .not.toBeNull();
    await chip("مستلم").click();
    await expect.element(card(2), NEAR).toBeVisible();
    // Changing the filter has to return to the top, or a shorter list would open at the depth of
    // the old one.
    expect(host.scrollTop).toBe(0);
  });
});

describe("windowed list", () => {
  // Five items, a long address, notes and a map button make this card much higher than the short
  // one, whose buyer has hardly any text.
  const tall = (i: number) =>
    order(`o${i + 1}`, "new", {
      items: Array.from({ length: 5 }, (_, j) => ({ name: `منتج ${j}`, qty: 1, price: 1000 })),
      buyer: {
        name: `زبون ${i}`,
        address: "بغداد - الكرادة - شارع 62 - قرب جامع الرحمن - بيت رقم 14 - الطابق الثاني",
        notes: "اتصل قبل الوصول بساعة ولا تطرق الباب",
        phone: "07701234567",
        tiktok: "@buyer",
        location: { lat: 33.3, lng: 44.3 },
      },
    });
  const short = (i: number) =>
    order(`o${i + 1}`, "delivered", { buyer: { name: "س", address: "ع", phone: "1", tiktok: "" } });

  // Rows with a point of the visible part that shows no row: a window that misses the screen.
  // At the very end the list's bottom margin shows, so there only the top and middle count.
  const gaps = (host: HTMLElement, end = false) => {
    // Probes lie 2 px inside the edges and at the middle, so a host 600 px high is tested at 2,
    // 300 and 598.
    const r = host.getBoundingClientRect();
    const missing: number[] = [];
    for (const y of end
      ? [r.top + 2, r.top + r.height / 2]
      : [r.top + 2, r.top + r.height / 2, r.bottom - 2]) {
      const at = document.elementFromPoint(r.left + r.width / 2, y);
      // The loose comparison covers both misses: no element at that point gives undefined, an
      // element outside any row gives null. The returned offsets show where the hole was.
      if (at?.closest(".tv-order-row") == null) missing.push(Math.round(y - r.top));
    }
    return missing;
  };

  it.each([
    ["cards shorter than the estimate", short],
    ["cards taller than the estimate", tall],
    ["cards of mixed heights", (i: number) => (i % 3 === 0 ? tall(i) : short(i))],
  ])("%s fill the screen wherever the list is scrolled", async (_name, make) => {
    const many = Array.from({ length: 400 }, (_, i) => make(i));
    await mountWith(many, 700);
    await expect.element(card(1), NEAR).toBeVisible();
    const host = document.querySelector(".tv-orders-scroll") as HTMLElement;
    // Shares of the scrollable distance, from the top to the very end, so errors in the assumed
    // heights have room to add up.
    for (const part of [0, 0.31, 0.62, 0.9, 1]) {
      await expect
        .poll(() => {
          // Worked out anew on each attempt, since the scroll height moves while cards are drawn
          // and an old target would miss the wanted share.
          host.scrollTop = part * (host.scrollHeight - host.clientHeight);
          return gaps(host, part === 1);
        })
        .toEqual([]);
    }
    // The last order is reachable and a filter and back starts at the top again.
    await expect.element(card(400), NEAR).toBeInTheDocument();
    // In the list of short cards every order is delivered, so this filter is empty and the way
    // back starts from no rows at all.
    await chip("جديد").click();
    await chip("الكل").click();
    expect(host.scrollTop).toBe(0);
    await expect.poll(() => gaps(host)).toEqual([]);
  });

  it("a new list draws the screen's cards first, then the ones below it a few per frame", async () => {
    // Rows in the page after each change to the list, from its first cards on.
    const counts: number[] = [];
    // The callback runs after a batch of changes, so one count stands for one drawing. Repeated
    // counts are skipped, which keeps every entry a real step.
    const watch = new MutationObserver(() => {
      const n = document.querySelectorAll(".tv-order-row").length;
      if (n > 0 && n !== counts.at(-1)) counts.push(n);
    });
    // The body is watched because the list does not exist yet, and its first drawing is just what
    // has to be caught.
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await mountWith(
        Array.from({ length: 400 }, (_, i) => short(i)),
        700,
      );
      const host = document.querySelector(".tv-orders-scroll") as HTMLElement;
      // Done when the rows reach most of the 800 px below the screen.
      const reach = () => {
        const rows = host.querySelectorAll(".tv-order-row");
        return rows.length > 0
          ? rows[rows.length - 1].getBoundingClientRect().bottom - host.getBoundingClientRect().bottom
          : 0;
      };
      await expect.poll(reach, NEAR).toBeGreaterThanOrEqual(600);
      const first = counts[0];
      const rowHeight = (host.querySelector(".tv-order-row") as HTMLElement).offsetHeight;
      // The first drawing may cover the screen and less than two rows more. With rows of 150 px in
      // a 600 px host that means fewer than 900 px, so at most 5 rows.
      expect(first * rowHeight).toBeLessThan(host.clientHeight + 2 * rowHeight);
      // Differences between neighbours: counts of 5, 7 and 8 give 2 and 1. After slice(1) the
      // index i points at the entry before n.
      const added = counts.slice(1).map((n, i) => n - counts[i]);
      // Drawn at once, the overscan came in one change of about 800 px of rows.
      expect(added.length).toBeGreaterThanOrEqual(3);
      // Each step may add about 200 px, with two rows allowed for rounding up to whole cards.
      expect(Math.max(...added) * rowHeight).toBeLessThanOrEqual(200 + 2 * rowHeight);
    } finally {
      watch.disconnect();
    }
  });

  it("a list loaded again keeps the cards below the screen when some stay, and draws the screen first when all are new", async () => {
    // Ids and order numbers get a prefix, so lists made with "a" and "b" share no card although
    // their contents are equal.
    const make = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ ...short(i), id: `${prefix}${i}`, orderNo: `${prefix}${i}` }));
    const first = make("a", 400);
    const renewed = make("b", 400);
    // One new card in front of the 400 already shown, so nearly all ids survive the second reload.
    const oneMore = [{ ...short(0), id: "c0", orderNo: "c0" }, ...renewed];
    // The first two routes answer once each: the first load gets the "a" list, the first reload
    // the "b" list and the second reload the list led by "c0".
    const { ref } = await mount(
      [
        { method: "GET", path: ORDERS, json: first, times: 1 },
        { method: "GET", path: ORDERS, json: renewed, times: 1 },
        { method: "GET", path: ORDERS, json: oneMore },
      ],
      700,
    );
    await expect.element(card("a0"), NEAR).toBeVisible();
    const host = document.querySelector(".tv-orders-scroll") as HTMLElement;
    const rows = () => host.querySelectorAll(".tv-order-row").length;
    const reach = () => {
      const all = host.querySelectorAll(".tv-order-row");
      return all[all.length - 1].getBoundingClientRect().bottom - host.getBoundingClientRect().bottom;
    };
    await expect.poll(reach, NEAR).toBeGreaterThanOrEqual(600);
    const rowHeight = (host.querySelector(".tv-order-row") as HTMLElement).offsetHeight;
    // The rows around the screen come a step per frame: each reload comes once they are all in, or the
    // first change watched would be the last of those steps, not the reload's drawing.
    const overscanDrawn = () =>
      expect
        .poll(() => host.querySelector("[data-overscan]")?.getAttribute("data-overscan"), NEAR)
        .toBe("800");
    // The row count of each change to the list after a reload.
    const countsOf = async (reload: () => Promise<void>, top: string) => {
      await overscanDrawn();
      const counts: number[] = [];
      // Repeated counts are kept here, because the first entry, the drawing that the reload itself
      // causes, is the one that gets compared.
      const watch = new MutationObserver(() => counts.push(rows()));
      watch.observe(host, { childList: true, subtree: true });
      try {
        await reload();
        await expect.element(card(top), NEAR).toBeVisible();
        await expect.poll(reach, NEAR).toBeGreaterThanOrEqual(600);
        return counts;
      } finally {
        watch.disconnect();
      }
    };
    await overscanDrawn();
    // The number of rows with everything below the screen drawn, against which the second reload
    // is measured.
    const full = rows();
    const renewedCounts = await countsOf(() => must(ref.current).reload(), "b0");
    // With no id in common the list starts over, so the limit is the same as for a first load.
    expect(renewedCounts[0] * rowHeight).toBeLessThan(host.clientHeight + 2 * rowHeight);
    const keptCounts = await countsOf(() => must(ref.current).reload(), "c0");
    // Starting over would drop the count to the screen's rows. Staying within one row of the full
    // number shows that the cards below were kept.
    expect(keptCounts[0]).toBeGreaterThanOrEqual(full - 1);
  });

  it("ids that are missing, repeated or look like place keys each keep their own card", async () => {
    // React reports children with equal keys through console.error, so a clash would show up in
    // these calls even if the cards looked right.
    const errors = vi.spyOn(console, "error");
    try {
      // "#1", "1" and the empty id each occur twice, so the id alone cannot tell these cards
      // apart.
      const ids = ["#1", "", "1", "1", "##1", "#1", "", "0"];
      // The order numbers run from 1 to 8 whatever the ids are, so the labels reveal a lost,
      // doubled or misplaced card. Odd positions in the array are confirmed.
      await mountWith(ids.map((id, i) => order(id, i % 2 === 0 ? "new" : "confirmed", { orderNo: i + 1 })));
      await expect.poll(() => cards().elements().length).toBe(ids.length);
      const shown = () =>
        cards()
          .elements()
          .map((a) => a.getAttribute("aria-label"));
      expect(shown()).toEqual(ids.map((_, i) => `طلب #${i + 1}`));
      await chip("مؤكد").click();
      // Array positions 1, 3, 5 and 7 are the confirmed ones, which carry the numbers 2, 4, 6 and
      // 8.
      await expect.poll(shown).toEqual(["طلب #2", "طلب #4", "طلب #6", "طلب #8"]);
      await chip("الكل").click();
      // Going back must restore all eight in their first order; clashing keys could leave cards
      // behind or mix them up.
      await expect.poll(shown).toEqual(ids.map((_, i) => `طلب #${i + 1}`));
      expect(errors.mock.calls.filter((c) => String(c[0]).includes("same key"))).toEqual([]);
    } finally {
      // Restored even when a check fails, so later cases write to the real console again.
      errors.mockRestore();
    }
  });
});
