import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { fmtIqd } from "../../api";
import { num, type Rec } from "../../records";
import { withScriptedApp } from "../../test_support/app_session";
import { PNG_PIXEL } from "../../test_support/fixtures";
import { firstOutcome, NEAR, nextBar } from "../../test_support/outcome";
import { renderScreen } from "../../test_support/render";
import { type Route, requests, script, serverUrl, waitForRequest } from "../../test_support/server_control";
import { _CurrentProductCard, _ProductTile, LiveScreen } from "./live_screen";

const SELLER = "s1";
const LIVE = `/api/app/channels/${SELLER}/live`;
const RESERVE = "/api/app/reserve";
const HELD = "الحجز محفوظ 15 دقيقة — تلگاه بالإشعارات";

function product(over: Rec = {}): Rec {
  return {
    id: "p1",
    name: "فستان سهرة",
    image: "",
    price: 30000,
    priceAfterDiscount: 27000,
    discount: 3000,
    stock: 5,
    lastPiece: false,
    condition: "جديد",
    ...over,
  };
}

function liveRecord(over: Rec = {}): Rec {
  return {
    isLive: true,
    words: ["روزة", "وردة"],
    currentProduct: product(),
    products: [product({ id: "p2", name: "حقيبة", price: 15000, stock: 2 })],
    ...over,
  };
}

let confirms: (string | null)[] = [];
let confirmDelay = 0;

withScriptedApp({ role: "customer", token: "tok" });

beforeEach(() => {
  confirms = [];
  confirmDelay = 0;
});

const onConfirm = async (id: string | null) => {
  confirms.push(id);
  if (confirmDelay > 0) await new Promise((r) => setTimeout(r, confirmDelay));
};

function screenEl(pollMs = 60_000, sellerId = SELLER) {
  return (
    <LiveScreen sellerId={sellerId} storeName="متجر ليلى" onConfirmReservation={onConfirm} pollMs={pollMs} />
  );
}

async function open(routes: Route[], pollMs = 60_000) {
  await script(routes);
  return renderScreen(screenEl(pollMs));
}

async function openWith(record: unknown, more: Route[] = []) {
  const s = await open([...more, { method: "GET", path: LIVE, json: record }]);
  await expect.poll(() => document.querySelector(".tv-live-screen ion-content")).not.toBeNull();
  return s;
}

/** Resolves once the first load has been drawn, whatever it held. */
const loadEnded = () =>
  firstOutcome(
    () => page.getByLabelText("جاري التحميل").query() === null,
    (gone) => !gone,
  );

const liveGets = async () => (await requests()).filter((r) => r.method === "GET" && r.path === LIVE).length;
const reserves = async () => (await requests()).filter((r) => r.method === "POST" && r.path === RESERVE);
const bar = () => page.getByRole("status");
const reserveBtn = () => document.querySelector(".tv-reserve") as HTMLIonButtonElement;
const qtyShown = () => document.querySelector(".tv-qty")?.textContent;

async function dialog(): Promise<HTMLIonAlertElement> {
  await expect
    .poll(() => document.querySelector("ion-alert.tv-reservation-dialog:not(.overlay-hidden)"))
    .not.toBeNull();
  const a = document.querySelector(
    "ion-alert.tv-reservation-dialog:not(.overlay-hidden)",
  ) as HTMLIonAlertElement;
  await expect.poll(() => a.querySelector("button.alert-button")).not.toBeNull();
  return a;
}

async function noDialogs() {
  await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
}

describe("loading and polling", () => {
  it("shows only a spinner until the first successful load, retrying on the poll", async () => {
    await open(
      [
        { method: "GET", path: LIVE, status: 500, json: { error: "تعطل" }, times: 2 },
        { method: "GET", path: LIVE, json: liveRecord() },
      ],
      150,
    );
    await expect.element(page.getByLabelText("جاري التحميل")).toBeInTheDocument();
    expect(document.querySelector("ion-refresher")).toBeNull();
    await expect.element(page.getByText("🔴 معروض هسه")).toBeVisible();
    expect(await liveGets()).toBeGreaterThanOrEqual(3);
    expect(page.getByLabelText("جاري التحميل").query()).toBeNull();
    expect(document.querySelector("[role=status]")).toBeNull();
  });

  it("polls on its period, replaces the record at each load and keeps it when a load fails", async () => {
    await open(
      [
        { method: "GET", path: LIVE, json: liveRecord({ words: ["أول"] }), times: 1 },
        { method: "GET", path: LIVE, status: 500, json: { error: "تعطل" }, times: 1 },
        { method: "GET", path: LIVE, json: "ليس سجلاً", times: 1 },
        { method: "GET", path: LIVE, json: liveRecord({ words: ["ثاني"] }) },
      ],
      150,
    );
    await expect.element(page.getByText("أول", { exact: true })).toBeVisible();
    await expect.element(page.getByText("ثاني", { exact: true }), { timeout: 3000 }).toBeVisible();
    expect(page.getByText("أول", { exact: true }).query()).toBeNull();
    expect(document.querySelector("[role=status]")).toBeNull();
  });

  it("stops polling once the screen is closed", async () => {
    await script([
      { method: "GET", path: LIVE, json: liveRecord() },
      { method: "GET", path: "/api/app/channels", json: [] },
    ]);
    const s = await renderScreen(<div>الرئيسية</div>);
    s.nav.push(screenEl(100));
    await expect.poll(liveGets).toBeGreaterThanOrEqual(2);
    s.nav.pop();
    await expect.element(page.getByText("الرئيسية")).toBeVisible();
    const after = await liveGets();
    await new Promise((r) => setTimeout(r, 450));
    expect(await liveGets()).toBeLessThanOrEqual(after + 1);
  });

  it("puts the seller id into the path as one segment", async () => {
    await script([{ path: "/api/app/channels/", prefix: true, json: liveRecord() }]);
    await renderScreen(screenEl(60_000, "a/b?c"));
    const r = await waitForRequest((x) => x.path.startsWith("/api/app/channels/"));
    expect(r.path).toBe("/api/app/channels/a%2Fb%3Fc/live");
    expect(r.query).toBe("");
  });

  it("pull-to-refresh loads again", async () => {
    await openWith(liveRecord());
    const before = await liveGets();
    const refresher = document.querySelector("ion-refresher") as HTMLElement;
    refresher.dispatchEvent(
      new CustomEvent("ionRefresh", { detail: { complete: () => undefined }, bubbles: true }),
    );
    await expect.poll(liveGets).toBe(before + 1);
  });

  it("the back action closes the screen", async () => {
    await script([{ method: "GET", path: LIVE, json: liveRecord() }]);
    const s = await renderScreen(<div>الرئيسية</div>);
    s.nav.push(screenEl());
    await expect.element(page.getByText("🔴 معروض هسه")).toBeVisible();
    await page.getByRole("button", { name: "رجوع" }).click();
    await expect.poll(() => s.nav.depth()).toBe(1);
    await expect.element(page.getByText("الرئيسية")).toBeVisible();
  });
});

describe("what it shows", () => {
  it("title with the live mark, the words of the day, the current product and the tiles", async () => {
    await openWith(liveRecord());
    await loadEnded();
    await expect.element(page.getByText("متجر ليلى"), NEAR).toBeVisible();
    expect(document.querySelector("ion-title")?.textContent).toBe("متجر ليلى 🔴");
    await expect.element(page.getByText(/كلمات الحجز اليوم/), NEAR).toBeVisible();
    expect([...document.querySelectorAll(".tv-word")].map((w) => w.textContent)).toEqual(["روزة", "وردة"]);
    await expect.element(page.getByText("🏷️ قطع بعدها متوفرة"), NEAR).toBeVisible();
    await expect.element(page.getByRole("article", { name: "حقيبة" }), NEAR).toBeVisible();
  });

  it.each([
    [
      "null current product, no products, no words",
      { isLive: null, currentProduct: null, products: undefined, words: [] },
    ],
    [
      "missing keys, live false",
      { isLive: false, currentProduct: undefined, products: undefined, words: undefined },
    ],
    ["wrong types everywhere", { isLive: "true", currentProduct: "p1", products: "x", words: "روزة" }],
  ])("%s: only the no-product box", async (_n, over) => {
    await openWith(liveRecord(over));
    await loadEnded();
    await expect.element(page.getByText(/ماكو قطعة معروضة هسه/), NEAR).toBeVisible();
    expect(document.querySelector(".tv-no-product")?.textContent).toBe(
      "ماكو قطعة معروضة هسه\nأول ما صاحب البث يعرض، تظهر هنا 🔴",
    );
    expect(document.querySelector(".tv-words")).toBeNull();
    expect(document.querySelector(".tv-current-product")).toBeNull();
    expect(page.getByText("🏷️ قطع بعدها متوفرة").query()).toBeNull();
    expect(document.querySelector("ion-title")?.textContent).toBe("متجر ليلى");
  });

  it("live false with a current product still shows the card, without the mark", async () => {
    await openWith(liveRecord({ isLive: false }));
    await loadEnded();
    await expect.element(page.getByText("🔴 معروض هسه"), NEAR).toBeVisible();
    expect(document.querySelector("ion-title")?.textContent).toBe("متجر ليلى");
  });

  it("entries of the product list that are not records are left out", async () => {
    await openWith(liveRecord({ products: [null, 7, "x", product({ id: "p9", name: "ساعة" })] }));
    await loadEnded();
    await expect.element(page.getByRole("article", { name: "ساعة" }), NEAR).toBeVisible();
    expect(document.querySelectorAll(".tv-product-tile").length).toBe(1);
  });
});

describe("reserving", () => {
  const answered = (over: Rec = {}): Route => ({
    method: "POST",
    path: RESERVE,
    json: { id: "r1", qty: 1, total: 27000, price: 30000, discount: 0, ...over },
  });

  it("the current product in the chosen quantity: its id marked current, the dialog with qty and discount, confirm", async () => {
    await openWith(liveRecord(), [answered({ qty: 3, total: 81000, discount: 9000 })]);
    await page.getByRole("button", { name: "أكثر" }).click();
    await page.getByRole("button", { name: "أكثر" }).click();
    await expect.poll(qtyShown).toBe("3");
    const gets = await liveGets();
    await page.getByRole("button", { name: "⚡ حجز فوري ×3" }).click();
    const a = await dialog();
    // The id shown on the card: the server refuses if the seller has moved on since, instead of
    // reserving whatever is on show by then.
    expect(JSON.parse((await reserves())[0].body)).toEqual({
      sellerId: SELLER,
      productId: "p1",
      current: true,
      qty: 3,
      requestKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(a.header).toBe("🛍️ تم الحجز! (عدد 3)");
    expect(a.message).toBe(
      `المجموع: ${fmtIqd(81000)}\nالخصم: ${fmtIqd(9000)} 💰\n\nأكّد هسه ويصير طلب يوصل لباب البيت (دفع عند الاستلام)`,
    );
    // The card shows its spinner while the reservation (and its dialog) runs.
    expect(reserveBtn().disabled).toBe(true);
    await page.elementLocator(a).getByRole("button", { name: "تأكيد الطلب ✔" }).click();
    await expect.poll(() => confirms).toEqual(["r1"]);
    await expect.poll(qtyShown).toBe("1");
    await expect.poll(liveGets).toBe(gets + 1);
    await expect.poll(() => reserveBtn().disabled).toBe(false);
    expect(page.getByText(HELD).query()).toBeNull();
  });

  it.each([
    [
      "بعدين",
      (a: HTMLIonAlertElement) => page.elementLocator(a).getByRole("button", { name: "بعدين" }).click(),
    ],
    ["a tap outside", (a: HTMLIonAlertElement) => a.dismiss(undefined, "backdrop").then(() => undefined)],
  ])("%s keeps the reservation: the 15-minute toast in green, qty 1 and a reload", async (_n, answer) => {
    await openWith(liveRecord(), [answered()]);
    await page.getByRole("button", { name: "أكثر" }).click();
    await expect.poll(qtyShown).toBe("2");
    const gets = await liveGets();
    await page.getByRole("button", { name: "⚡ حجز فوري ×2" }).click();
    const a = await dialog();
    expect(a.header).toBe("🛍️ تم الحجز!");
    expect(a.message).toBe(
      `المجموع: ${fmtIqd(27000)}\n\nأكّد هسه ويصير طلب يوصل لباب البيت (دفع عند الاستلام)`,
    );
    await answer(a);
    expect(await nextBar()).toBe(HELD);
    expect((bar().element() as HTMLElement).style.background).toBe("rgb(45, 211, 111)");
    expect(confirms).toEqual([]);
    await expect.poll(qtyShown).toBe("1");
    await expect.poll(liveGets).toBe(gets + 1);
    await noDialogs();
  });

  it.each([
    ["a numeric id, as text", { id: 42 }, { productId: "42", current: true }],
    ["no id: the body of older builds", { id: undefined }, {}],
    ["an empty id: the body of older builds", { id: "" }, {}],
    ["an id that is not text or a number: the body of older builds", { id: { x: 1 } }, {}],
  ])("the current product with %s", async (_n, over, extra) => {
    await openWith(liveRecord({ currentProduct: product(over) }), [answered()]);
    await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
    await dialog();
    expect(JSON.parse((await reserves())[0].body)).toEqual({
      sellerId: SELLER,
      ...extra,
      qty: 1,
      requestKey: expect.any(String),
    });
  });

  it("a listed product sends its id and one piece", async () => {
    await openWith(liveRecord(), [answered()]);
    await page.getByRole("article", { name: "حقيبة" }).getByRole("button", { name: "حجز" }).click();
    await dialog();
    expect(JSON.parse((await reserves())[0].body)).toEqual({
      sellerId: SELLER,
      productId: "p2",
      qty: 1,
      requestKey: expect.any(String),
    });
  });

  it.each([
    ["no total: the price", { total: null, price: 30000 }, fmtIqd(30000)],
    ["neither total nor price: zero", { total: undefined, price: undefined }, fmtIqd(0)],
    ["no qty and no discount", { qty: undefined, discount: undefined }, fmtIqd(27000)],
  ])("the dialog with %s", async (_n, over, amount) => {
    await openWith(liveRecord(), [answered(over)]);
    await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
    const a = await dialog();
    expect(a.header).toBe("🛍️ تم الحجز!");
    expect(a.message).toBe(`المجموع: ${amount}\n\nأكّد هسه ويصير طلب يوصل لباب البيت (دفع عند الاستلام)`);
  });

  it("confirming without an id hands on none", async () => {
    await openWith(liveRecord(), [answered({ id: undefined })]);
    await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
    const a = await dialog();
    await page.elementLocator(a).getByRole("button", { name: "تأكيد الطلب ✔" }).click();
    await expect.poll(() => confirms).toEqual([null]);
  });

  it("a reservation whose answer never came goes again with the same key; after an answer, a new one", async () => {
    const lost: Route = { method: "POST", path: RESERVE, hangUp: true };
    const refused: Route = { method: "POST", path: RESERVE, status: 409, json: { error: "نفذت القطعة" } };
    await openWith(liveRecord(), [lost]);
    /** One tap under `route`: the keys of the requests it sent (the browser may send a dropped one twice). */
    const tap = async (route: Route, name: string): Promise<string[]> => {
      await script([route, { method: "GET", path: LIVE, json: liveRecord() }], { replace: true });
      const before = (await reserves()).length;
      await page.getByRole("button", { name }).click();
      await expect.poll(async () => (await reserves()).length).toBeGreaterThan(before);
      await expect.element(page.getByRole("button", { name })).toBeEnabled();
      return [
        ...new Set((await reserves()).slice(before).map((r) => JSON.parse(r.body).requestKey as string)),
      ];
    };
    const first = await tap(lost, "⚡ حجز فوري");
    expect(first).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
    // The server may have held it: asked again, it is the same request.
    expect(await tap(refused, "⚡ حجز فوري")).toEqual(first);
    // That one was answered: the next tap is a new request.
    const third = await tap(lost, "⚡ حجز فوري");
    expect(third).toHaveLength(1);
    expect(third).not.toEqual(first);
    // Another quantity is another reservation, whatever became of the last one.
    await page.getByRole("button", { name: "أكثر" }).click();
    const fourth = await tap(lost, "⚡ حجز فوري ×2");
    expect(fourth).toHaveLength(1);
    expect(fourth).not.toEqual(third);
  });

  it.each([
    [
      "a refusal",
      { method: "POST", path: RESERVE, status: 409, json: { error: "نفذت القطعة" } },
      "نفذت القطعة",
    ],
    [
      "an answer that is not a record",
      { method: "POST", path: RESERVE, json: [1, 2] },
      "رد الخادم على الحجز غير مفهوم",
    ],
  ] as [string, Route, string][])(
    "%s: a plain toast, the quantity kept, no dialog, no reload",
    async (_n, route, msg) => {
      await openWith(liveRecord(), [route]);
      await page.getByRole("button", { name: "أكثر" }).click();
      await expect.poll(qtyShown).toBe("2");
      const gets = await liveGets();
      await page.getByRole("button", { name: "⚡ حجز فوري ×2" }).click();
      expect(await nextBar()).toBe(msg);
      expect((bar().element() as HTMLElement).style.background).toBe("rgb(38, 38, 53)");
      expect(document.querySelector("ion-alert")).toBeNull();
      expect(qtyShown()).toBe("2");
      await expect.poll(() => reserveBtn().disabled).toBe(false);
      expect(await liveGets()).toBe(gets);
    },
  );

  it("tiles stay enabled while a reservation runs; each reservation gets its own dialog", async () => {
    await openWith(liveRecord(), [
      // Slow enough that a busy machine taps the tile before the first dialog covers it.
      { ...answered({ id: "slow" }), delayMs: 2500, times: 1 },
      answered({ id: "fast" }),
    ]);
    await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
    await expect.poll(() => reserveBtn().disabled).toBe(true);
    const tileBtn = page.getByRole("article", { name: "حقيبة" }).getByRole("button", { name: "حجز" });
    expect((document.querySelector(".tv-product-tile ion-button") as HTMLIonButtonElement).disabled).toBe(
      false,
    );
    await tileBtn.click();
    await expect
      .poll(() => document.querySelectorAll("ion-alert.tv-reservation-dialog").length, { timeout: 8000 })
      .toBe(2);
    const alerts = [...document.querySelectorAll("ion-alert.tv-reservation-dialog")] as HTMLIonAlertElement[];
    for (const a of alerts) await a.dismiss(undefined, "backdrop");
    await noDialogs();
  });

  it("a reservation answered after the screen closed opens nothing and shows nothing", async () => {
    await script([
      { method: "GET", path: LIVE, json: liveRecord() },
      { ...answered(), delayMs: 400 },
    ]);
    const s = await renderScreen(<div>الرئيسية</div>);
    s.nav.push(screenEl());
    await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
    await waitForRequest((r) => r.path === RESERVE);
    s.nav.pop();
    await new Promise((r) => setTimeout(r, 700));
    expect(document.querySelector("ion-alert")).toBeNull();
    expect(document.querySelector("[role=status]")).toBeNull();
  });

  it("closing the screen while the dialog is open removes the dialog and confirms nothing", async () => {
    await script([{ method: "GET", path: LIVE, json: liveRecord() }, answered()]);
    const s = await renderScreen(<div>الرئيسية</div>);
    s.nav.push(screenEl());
    await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
    await dialog();
    s.nav.pop();
    await noDialogs();
    expect(confirms).toEqual([]);
    expect(document.querySelector("[role=status]")).toBeNull();
  });
});

describe("product images", () => {
  it("come from the server address followed by the image path; a broken one shows the placeholder", async () => {
    await openWith(
      liveRecord({
        currentProduct: product({ image: "/uploads/ok.png" }),
        products: [product({ id: "p2", name: "حقيبة", image: "/uploads/missing.png" })],
      }),
      [{ path: "/uploads/ok.png", rawBase64: PNG_PIXEL, contentType: "image/png" }],
    );
    const img = () => document.querySelector<HTMLImageElement>(".tv-current-product img");
    await expect.poll(() => img()?.complete && img()?.naturalWidth).toBe(1);
    expect(img()?.src).toBe(`${serverUrl()}/uploads/ok.png`);
    await expect.poll(() => document.querySelector(".tv-product-tile .tv-placeholder")).not.toBeNull();
    expect(document.querySelector(".tv-product-tile img")).toBeNull();
    await waitForRequest((r) => r.path === "/uploads/missing.png");
  });
});

describe("current product card", () => {
  async function card(p: Rec, qty = 1, busy = false) {
    const calls: string[] = [];
    const screen = await render(
      <_CurrentProductCard
        product={p}
        busy={busy}
        qty={qty}
        onQty={(n) => calls.push(`qty:${n}`)}
        onReserve={() => calls.push("reserve")}
      />,
    );
    return { screen, calls };
  }
  const minus = () => document.querySelector<HTMLButtonElement>("button[aria-label='أقل']");
  const plus = () => document.querySelector<HTMLButtonElement>("button[aria-label='أكثر']");
  const total = () => document.querySelector(".tv-total")?.textContent ?? null;

  it.each([
    // stock, qty, row shown, minus enabled, plus enabled, total, label, reserve enabled
    [0, 1, false, null, null, null, "نفذت الكمية 🔴", false],
    [1, 1, false, null, null, null, "⚡ حجز فوري", true],
    [5, 1, true, false, true, null, "⚡ حجز فوري", true],
    [5, 5, true, true, false, `المجموع ${fmtIqd(5 * 27000)}`, "⚡ حجز فوري ×5", true],
    [80, 49, true, true, true, `المجموع ${fmtIqd(49 * 27000)}`, "⚡ حجز فوري ×49", true],
    [80, 50, true, true, false, `المجموع ${fmtIqd(50 * 27000)}`, "⚡ حجز فوري ×50", true],
    [3, 4, true, true, false, `المجموع ${fmtIqd(4 * 27000)}`, "⚡ حجز فوري ×4", true],
    [1, 3, false, null, null, null, "⚡ حجز فوري ×3", true],
  ] as const)("stock %i, qty %i", async (stock, qty, row, minusOn, plusOn, tot, label, on) => {
    await card(product({ stock }), qty);
    expect(document.querySelector(".tv-qty-row") !== null).toBe(row);
    if (row) {
      expect(minus()?.disabled).toBe(!minusOn);
      expect(plus()?.disabled).toBe(!plusOn);
      expect(minus()?.textContent).toBe("\u2212");
    }
    expect(total()).toBe(tot);
    expect(reserveBtn().textContent).toBe(label);
    expect(reserveBtn().disabled).toBe(!on);
  });

  it("the stepper asks for one less or one more; the button asks to reserve", async () => {
    const { calls } = await card(product({ stock: 5 }), 2);
    minus()?.click();
    plus()?.click();
    await page.getByRole("button", { name: "⚡ حجز فوري ×2" }).click();
    expect(calls).toEqual(["qty:1", "qty:3", "reserve"]);
  });

  it("busy: a spinner instead of the label, disabled", async () => {
    await card(product(), 1, true);
    expect(reserveBtn().disabled).toBe(true);
    expect(reserveBtn().querySelector("ion-spinner")).not.toBeNull();
    expect(reserveBtn().textContent).toBe("");
  });

  it.each([
    ["lastPiece true", { lastPiece: true, stock: 1 }, "🔥 آخر قطعة!", false],
    ["stock 0", { stock: 0 }, "باقي 0", false],
    ["stock missing", { stock: undefined }, "باقي 0", false],
    ["lastPiece not exactly true", { lastPiece: "true", stock: 3 }, "باقي 3", false],
  ])("stock line with %s", async (_n, over, line, _x) => {
    await card(product(over));
    await expect.element(page.getByText(line), NEAR).toBeVisible();
  });

  it.each([
    ["جديد", null],
    ["", null],
    [undefined, null],
    ["مستعمل", "مستعمل"],
  ])("condition %s gives badge %s", async (condition, badge) => {
    await card(product({ condition }));
    expect(document.querySelector(".tv-condition")?.textContent ?? null).toBe(badge);
  });

  it.each([
    [3000, fmtIqd(30000)],
    [0, null],
    [undefined, null],
  ])("discount %s: old price %s", async (discount, old) => {
    await card(product({ discount }));
    expect(document.querySelector(".tv-old-price")?.textContent ?? null).toBe(old);
    await expect.element(page.getByText(fmtIqd(27000), { exact: true }), NEAR).toBeVisible();
  });

  it("missing amounts show as zero dinars and a missing name as empty", async () => {
    await card({ stock: 3 }, 2);
    expect(total()).toBe(`المجموع ${fmtIqd(0)}`);
    await expect.element(page.getByText(fmtIqd(0), { exact: true }), NEAR).toBeVisible();
    expect(document.querySelector(".tv-placeholder")).not.toBeNull();
  });
});

describe("product tile", () => {
  it.each([
    [3, "حجز", false],
    [0, "نفذت", true],
    [undefined, "نفذت", true],
  ])("stock %s: %s, disabled %s; the price is the plain price", async (stock, label, disabled) => {
    const calls: string[] = [];
    await render(<_ProductTile product={product({ stock })} onReserve={() => calls.push("reserve")} />);
    const btn = document.querySelector(".tv-product-tile ion-button") as HTMLIonButtonElement;
    expect(btn.textContent).toBe(label);
    expect(btn.disabled).toBe(disabled);
    await expect.element(page.getByText(fmtIqd(30000)), NEAR).toBeVisible();
    expect(page.getByText(fmtIqd(27000)).query()).toBeNull();
    if (!disabled) {
      await page.getByRole("button", { name: "حجز" }).click();
      expect(calls).toEqual(["reserve"]);
    }
  });

  it("a tile without an id cannot reserve", async () => {
    await render(<_ProductTile product={product({ id: undefined })} onReserve={null} />);
    expect((document.querySelector(".tv-product-tile ion-button") as HTMLIonButtonElement).disabled).toBe(
      true,
    );
  });
});

describe("waiting in line for a sold-out product", () => {
  const WAIT = `/api/app/channels/${SELLER}/waitlist/p1`;
  const soldOut = (over: Rec = {}) => product({ stock: 0, heldPieces: 2, ...over });
  const waitBtn = () => document.querySelector(".tv-current-product .tv-wait") as HTMLIonButtonElement | null;
  const tileWait = (name: string) =>
    document.querySelector(`.tv-product-tile[aria-label="${name}"] .tv-wait`) as HTMLIonButtonElement | null;
  const place = () => document.querySelector(".tv-current-product .tv-wait-place")?.textContent ?? null;
  const waits = async () => (await requests()).filter((r) => r.path.includes("/waitlist/"));

  // Each row: what the product record holds, and what the card and a tile of it offer.
  it.each<[string, Rec, string | null, string | null]>([
    ["sold out with pieces held", { stock: 0, heldPieces: 2 }, "⏳ خليني بالدور", null],
    [
      "sold out and in line",
      { stock: 0, waitPlace: 3 },
      "طلعني من الدور",
      "⏳ دورك رقم 3 — أول ما ترجع قطعة تنحجزلك",
    ],
    ["sold out with nothing held", { stock: 0 }, null, null],
    ["sold out, held pieces as text", { stock: 0, heldPieces: "2" }, null, null],
    ["pieces on the shelf while others hold some", { stock: 2, heldPieces: 2 }, null, null],
    ["pieces on the shelf again while in line", { stock: 1, waitPlace: 1 }, null, null],
    ["no id", { id: undefined, stock: 0, heldPieces: 2 }, null, null],
  ])("%s", async (_n, over, label, line) => {
    const tile = product({ name: "حقيبة", ...over, id: "id" in over ? over.id : "p2" });
    await openWith(liveRecord({ currentProduct: product(over), products: [tile] }));
    await expect.element(page.getByText("🔴 معروض هسه")).toBeVisible();
    expect(waitBtn()?.textContent ?? null).toBe(label);
    expect(place()).toBe(line);
    expect(tileWait("حقيبة")?.textContent ?? null).toBe(label);
    // The sold-out button stays as it is beside the line's.
    if (num(over, "stock") < 1) expect(reserveBtn().textContent).toBe("نفذت الكمية 🔴");
  });

  it("joins from the card: the request, the place in a green toast, then the card shows the place and the way out", async () => {
    await openWith(liveRecord({ currentProduct: soldOut() }), [
      { method: "GET", path: LIVE, json: liveRecord({ currentProduct: soldOut() }), times: 1 },
      { method: "POST", path: WAIT, json: { productId: "p1", place: 2, length: 2 } },
      { method: "GET", path: LIVE, json: liveRecord({ currentProduct: soldOut({ waitPlace: 2 }) }) },
    ]);
    await expect.poll(() => waitBtn()?.textContent).toBe("⏳ خليني بالدور");
    const gets = await liveGets();
    await page.getByRole("button", { name: "⏳ خليني بالدور" }).click();
    expect(await nextBar()).toBe("⏳ صرت رقم 2 بالدور — أول ما ترجع قطعة تنحجزلك ويوصلك إشعار");
    expect((bar().element() as HTMLElement).style.background).toBe("rgb(45, 211, 111)");
    expect((await waits()).map((r) => r.method)).toEqual(["POST"]);
    await expect.poll(place).toBe("⏳ دورك رقم 2 — أول ما ترجع قطعة تنحجزلك");
    expect(waitBtn()?.textContent).toBe("طلعني من الدور");
    await expect.poll(liveGets).toBe(gets + 1);
  });

  it("leaves from a tile: DELETE, a plain toast, and the tile offers the line again", async () => {
    const tileProduct = (over: Rec) => product({ id: "p1", name: "حقيبة", stock: 0, heldPieces: 1, ...over });
    await openWith(liveRecord({ currentProduct: null, products: [tileProduct({ waitPlace: 1 })] }), [
      {
        method: "GET",
        path: LIVE,
        json: liveRecord({ currentProduct: null, products: [tileProduct({ waitPlace: 1 })] }),
        times: 1,
      },
      { method: "DELETE", path: WAIT, json: { productId: "p1", place: null, length: 0 } },
      { method: "GET", path: LIVE, json: liveRecord({ currentProduct: null, products: [tileProduct({})] }) },
    ]);
    await expect.poll(() => tileWait("حقيبة")?.textContent).toBe("طلعني من الدور");
    expect(document.querySelector(".tv-product-tile .tv-wait-place")?.textContent).toBe("⏳ دورك رقم 1");
    await page
      .getByRole("article", { name: "حقيبة" })
      .getByRole("button", { name: "طلعني من الدور" })
      .click();
    expect(await nextBar()).toBe("طلعت من الدور");
    expect((await waits()).map((r) => r.method)).toEqual(["DELETE"]);
    await expect.poll(() => tileWait("حقيبة")?.textContent).toBe("⏳ خليني بالدور");
    expect(document.querySelector(".tv-product-tile .tv-wait-place")).toBeNull();
  });

  it("a refused join shows the server's text and keeps the offer", async () => {
    await openWith(liveRecord({ currentProduct: soldOut() }), [
      { method: "POST", path: WAIT, status: 409, json: { error: "باقي قطع من هذا المنتج، احجزها هسه" } },
    ]);
    await page.getByRole("button", { name: "⏳ خليني بالدور" }).click();
    expect(await nextBar()).toBe("باقي قطع من هذا المنتج، احجزها هسه");
    await expect.poll(() => waitBtn()?.disabled).toBe(false);
    expect(waitBtn()?.textContent).toBe("⏳ خليني بالدور");
  });

  it("one tap, one request: the button is disabled with a spinner until the answer", async () => {
    await openWith(liveRecord({ currentProduct: soldOut() }), [
      { method: "POST", path: WAIT, json: { productId: "p1", place: 1, length: 1 }, delayMs: 600 },
    ]);
    await page.getByRole("button", { name: "⏳ خليني بالدور" }).click();
    await expect.poll(() => waitBtn()?.disabled).toBe(true);
    expect(waitBtn()?.querySelector("ion-spinner")).not.toBeNull();
    (waitBtn() as HTMLElement).click();
    expect(await nextBar()).toContain("صرت رقم 1 بالدور");
    expect(await waits()).toHaveLength(1);
  });

  it.each([
    [
      "held by others: the line is offered at once, no reload",
      { canWait: true, productId: "p1" },
      "⏳ خليني بالدور",
    ],
    ["with nothing held: nothing more", {}, null],
    ["naming another product: nothing more", { canWait: true, productId: "p9" }, null],
  ])("a reservation refused as sold out, %s", async (_n, extra, offer) => {
    await openWith(liveRecord({ currentProduct: product({ stock: 1 }) }), [
      { method: "POST", path: RESERVE, status: 409, json: { error: "نفذت الكمية 😔", ...extra } },
    ]);
    const gets = await liveGets();
    await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
    expect(await nextBar()).toBe("نفذت الكمية 😔");
    await expect.poll(() => reserveBtn().textContent).toBe(offer === null ? "⚡ حجز فوري" : "نفذت الكمية 🔴");
    expect(waitBtn()?.textContent ?? null).toBe(offer);
    expect(await liveGets()).toBe(gets);
  });
});
