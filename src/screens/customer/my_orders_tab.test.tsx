import { createRef } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { fmtIqd } from "../../api";
import type { Rec } from "../../records";
import { withScriptedApp } from "../../test_support/app_session";
import { firstOutcome, NEAR, nextBar } from "../../test_support/outcome";
import { renderScreen } from "../../test_support/render";
import { withRequestWatch } from "../../test_support/request_watch";
import { type Route, requests, script } from "../../test_support/server_control";
import { MyOrdersTab, type MyOrdersTabState, reachedNewTier } from "./my_orders_tab";

const ORDERS = "/api/app/orders";
const SHIELD = "/api/app/shield";
const THANKS = "تم ✔ سمعتك ارتفعت وبياناتك انمسحت من عند صاحب البث";
const CONGRATS = "🏆 مبروك! وصلت لدرع جديد";
const RECEIVED_LINE = "✔ مستلم — بياناتك انمسحت من عند صاحب البث 🔒";
const RECEIVE = "📬 وصلت — استلمتها";

function order(id: string | number, status: string, over: Rec = {}): Rec {
  return {
    id,
    orderNo: 100 + Number(String(id).replace(/\D/g, "") || 0),
    status,
    createdAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    sellerName: "متجر ليلى",
    items: [
      { name: "فستان", qty: 2, price: 12500 },
      { name: "حقيبة", qty: 1, price: 8000 },
    ],
    total: 33000,
    buyerConfirmedAt: null,
    ...over,
  };
}

const SILVER: Rec = { tier: "silver", delivered: 6, remaining: 9, nextTierAt: 15 };

withScriptedApp({ role: "customer", token: "tok" });
const watch = withRequestWatch();

async function mount(routes: Route[]) {
  await script(routes);
  const ref = createRef<MyOrdersTabState>();
  const screen = await renderScreen(<MyOrdersTab ref={ref} />);
  return { screen, ref };
}

async function mountWith(orders: unknown, shield: unknown = SILVER, more: Route[] = []) {
  const m = await mount([
    ...more,
    { method: "GET", path: ORDERS, json: orders },
    { method: "GET", path: SHIELD, json: shield },
  ]);
  await expect.element(page.getByRole("region", { name: "الدرع" })).toBeVisible();
  return m;
}

const shieldCard = () => page.getByRole("region", { name: "الدرع" });
const cards = () => [...document.querySelectorAll<HTMLElement>(".tv-my-order")];
const card = (no: number) => page.getByRole("article", { name: `طلب #${no}` });
const bar = () => page.getByRole("status");
const shieldText = () => document.querySelector(".tv-shield")?.textContent ?? "";
const gets = async (path: string) =>
  (await requests()).filter((r) => r.method === "GET" && r.path === path).length;
const posts = async () => (await requests()).filter((r) => r.method === "POST");

async function receiptDialog(no: number): Promise<HTMLIonAlertElement> {
  await card(no).getByRole("button", { name: RECEIVE }).click();
  await expect
    .poll(() => document.querySelector("ion-alert.tv-receipt-dialog button.alert-button"))
    .not.toBeNull();
  return document.querySelector("ion-alert.tv-receipt-dialog") as HTMLIonAlertElement;
}
const yes = (a: HTMLIonAlertElement) =>
  page.elementLocator(a).getByRole("button", { name: "إي وصلت ✔" }).click();

describe("loading", () => {
  it("a spinner until orders and then the shield have answered", async () => {
    await mount([
      { method: "GET", path: ORDERS, json: [order(1, "new")], delayMs: 300 },
      { method: "GET", path: SHIELD, json: SILVER },
    ]);
    await expect.element(page.getByLabelText("جاري التحميل")).toBeInTheDocument();
    await expect.element(card(101)).toBeVisible();
    expect(page.getByLabelText("جاري التحميل").query()).toBeNull();
    const reqs = await requests();
    const o = reqs.find((r) => r.path === ORDERS);
    const sh = reqs.find((r) => r.path === SHIELD);
    // The shield is asked for only after the orders answered.
    expect((sh?.at ?? 0) - (o?.at ?? 0)).toBeGreaterThanOrEqual(280);
  });

  it("the toolkit's parts are drawn with the spinner; thirty orders then come a few per task, in order", async () => {
    const many = Array.from({ length: 30 }, (_, i) => order(i + 1, "new"));
    await mount([
      { method: "GET", path: ORDERS, json: many, delayMs: 300 },
      { method: "GET", path: SHIELD, json: SILVER },
    ]);
    await expect.element(page.getByLabelText("جاري التحميل")).toBeInTheDocument();
    const parts = () => [document.querySelector("ion-content"), document.querySelector("ion-refresher")];
    const before = parts();
    expect(before.every((el) => el !== null)).toBe(true);
    const counts: number[] = [];
    const mo = new MutationObserver(() => {
      if (cards().length !== counts.at(-1)) counts.push(cards().length);
    });
    mo.observe(document.body, { subtree: true, childList: true });
    await expect.poll(() => cards().length).toBe(30);
    mo.disconnect();
    expect(parts().every((el, i) => el === before[i])).toBe(true);
    expect(counts.filter((n) => n > 0)).toEqual([8, 16, 24, 30]);
    expect(cards().map((c) => c.getAttribute("aria-label"))).toEqual(many.map((o) => `طلب #${o.orderNo}`));
  });

  it.each([
    ["the orders request fails", [{ method: "GET", path: ORDERS, status: 500, json: { error: "تعطل" } }]],
    [
      "the shield request fails",
      [
        { method: "GET", path: ORDERS, json: [order(1, "new")] },
        { method: "GET", path: SHIELD, status: 500, json: { error: "تعطل" } },
      ],
    ],
    [
      "the orders answer is not a list",
      [
        { method: "GET", path: ORDERS, json: { orders: [] } },
        { method: "GET", path: SHIELD, json: SILVER },
      ],
    ],
    [
      "the shield answer is not a record",
      [
        { method: "GET", path: ORDERS, json: [] },
        { method: "GET", path: SHIELD, json: ["gold"] },
      ],
    ],
  ] as [string, Route[]][])(
    "a failed first load (%s): the none row without a standing, the empty text, no message",
    async (_n, routes) => {
      await mount(routes);
      await expect.element(shieldCard()).toBeVisible();
      expect(shieldText()).toBe("—بعدك ما وصلت لدرع");
      await expect.element(page.getByText(/بعد ماكو طلبات/), NEAR).toBeVisible();
      expect(cards().length).toBe(0);
      expect(document.querySelector("[role=status]")).toBeNull();
    },
  );

  it("a failed reload keeps orders and shield, even when only the shield failed", async () => {
    const { ref } = await mountWith([order(1, "new"), order(2, "shipping")]);
    await script(
      [
        { method: "GET", path: ORDERS, json: [] },
        { method: "GET", path: SHIELD, status: 503, json: { error: "تعطل" } },
      ],
      { replace: true },
    );
    await ref.current?.reload();
    expect(cards().length).toBe(2);
    expect(shieldCard().element()).toHaveTextContent("الدرع الفضي");
    expect(document.querySelector("[role=status]")).toBeNull();
  });

  it("reload and pull-to-refresh replace the content in place", async () => {
    const { ref } = await mountWith([order(1, "new")]);
    await script(
      [
        { method: "GET", path: ORDERS, json: [order(1, "new"), order(2, "new")] },
        { method: "GET", path: SHIELD, json: { tier: "gold", delivered: 15, remaining: 15, nextTierAt: 30 } },
      ],
      { replace: true },
    );
    await ref.current?.reload();
    await expect.poll(() => cards().length).toBe(2);
    expect(await firstOutcome(shieldText, (t) => t.includes("الدرع الفضي"))).toContain("الدرع الذهبي");
    (document.querySelector("ion-refresher") as HTMLElement).dispatchEvent(
      new CustomEvent("ionRefresh", { detail: { complete: () => undefined }, bubbles: true }),
    );
    await expect.poll(() => gets(SHIELD)).toBe(3);
    expect(await gets(ORDERS)).toBe(3);
  });
});

describe("asks while a load runs", () => {
  it("reloads and a pull share one more load of orders and shield, which ends on the newest", async () => {
    const { ref } = await mountWith([order(1, "new")]);
    await expect.poll(() => watch.of(SHIELD).ended).toBe(1);
    await script(
      [
        { method: "GET", path: ORDERS, json: [order(2, "new")], delayMs: 400, times: 1 },
        { method: "GET", path: ORDERS, json: [order(3, "new")] },
        { method: "GET", path: SHIELD, json: SILVER },
      ],
      { replace: true },
    );
    const handle = ref.current as MyOrdersTabState;
    const asks = [handle.reload(), handle.reload(), handle.reload()];
    let completed = false;
    (document.querySelector("ion-refresher") as HTMLElement).dispatchEvent(
      new CustomEvent("ionRefresh", {
        detail: {
          complete: () => {
            completed = true;
          },
        },
      }),
    );
    await Promise.all(asks);
    await expect.poll(() => cards().map((c) => c.getAttribute("aria-label"))).toEqual(["طلب #103"]);
    await expect.poll(() => completed).toBe(true);
    expect(await gets(ORDERS)).toBe(3);
    expect(await gets(SHIELD)).toBe(3);
    expect(watch.of(ORDERS).max).toBe(1);
    expect(watch.of(SHIELD).max).toBe(1);
  });
});

describe("shield card", () => {
  it.each([
    [
      { tier: "none", delivered: 0, remaining: 5, nextTierAt: 5 },
      "—",
      "بعدك ما وصلت لدرع",
      "استلمت 0 — باقيلك 5 استلام للدرع الجاي",
      "rgb(154, 154, 176)",
    ],
    [SILVER, "🥈", "الدرع الفضي", "استلمت 6 — باقيلك 9 استلام للدرع الجاي", "rgb(154, 154, 176)"],
    [
      { tier: "silver", delivered: 9, remaining: 6, nextTierAt: null },
      "🥈",
      "الدرع الفضي",
      "وصلت لأعلى درع — تاج الوفاء 👑",
      "rgb(154, 154, 176)",
    ],
    [
      { tier: "gold", delivered: 20, nextTierAt: 30 },
      "🏆",
      "الدرع الذهبي",
      "استلمت 20 — باقيلك 0 استلام للدرع الجاي",
      "rgb(255, 176, 32)",
    ],
    [
      { tier: "diamond", delivered: 31 },
      "💎",
      "الدرع الماسي",
      "وصلت لأعلى درع — تاج الوفاء 👑",
      "rgb(37, 244, 238)",
    ],
    [
      { tier: "platinum", delivered: 3, remaining: 2, nextTierAt: 5 },
      "—",
      "بعدك ما وصلت لدرع",
      "استلمت 3 — باقيلك 2 استلام للدرع الجاي",
      "rgb(154, 154, 176)",
    ],
    [
      { tier: null, delivered: 1, remaining: 4, nextTierAt: 5 },
      "—",
      "بعدك ما وصلت لدرع",
      "استلمت 1 — باقيلك 4 استلام للدرع الجاي",
      "rgb(154, 154, 176)",
    ],
  ])("%o: %s %s", async (shield, mark, name, line, color) => {
    await mountWith([], shield);
    const el = document.querySelector(".tv-shield") as HTMLElement;
    expect(el.textContent).toBe(`${mark}${name}${line}`);
    const nameEl = [...el.querySelectorAll("div")].find((d) => d.textContent === name) as HTMLElement;
    expect(getComputedStyle(nameEl).color).toBe(color);
  });
});

describe("order cards", () => {
  it("number, status, time, seller, item lines and total", async () => {
    await mountWith([order(7, "shipping")]);
    const c = card(107);
    // Loaded with the shield: the card is whole, so a wrong text fails here at once.
    expect(c.element()).toHaveTextContent("طلب #107");
    expect(c.element()).toHaveTextContent("قبل 2 ساعة");
    expect(c.element()).toHaveTextContent("🛍️ متجر ليلى");
    await expect.element(c.getByText("قيد التوصيل"), NEAR).toBeVisible();
    expect([...document.querySelectorAll(".tv-item")].map((l) => l.textContent)).toEqual([
      `فستان × 2${fmtIqd(25000)}`,
      `حقيبة × 1${fmtIqd(8000)}`,
    ]);
    expect(c.element()).toHaveTextContent(`المجموع${fmtIqd(33000)}`);
  });

  it.each([
    ["new", null, true, false],
    ["confirmed", null, true, false],
    ["shipping", null, true, false],
    ["delivered", null, false, false],
    ["canceled", null, false, false],
    ["returned", null, false, false],
    ["", null, false, false],
    ["delivered", "2026-12-01T10:00:00Z", false, true],
    ["shipping", "2026-12-01T10:00:00Z", false, true],
    ["canceled", "2026-12-01T10:00:00Z", false, true],
  ])("status %j, confirmed at %s: button %s, received line %s", async (status, at, button, line) => {
    await mountWith([order(1, status, { buyerConfirmedAt: at })]);
    const c = cards()[0];
    expect(c.querySelector(".tv-receive") !== null).toBe(button);
    expect(c.querySelector(".tv-received")?.textContent ?? null).toBe(line ? RECEIVED_LINE : null);
  });

  it("malformed records: non-records skipped, missing values defaulted, no id means no button", async () => {
    await mountWith([
      null,
      "x",
      7,
      { orderNo: 5, status: "new", items: "none", total: null },
      order(2, "new", { items: [], sellerName: undefined, createdAt: "yesterday", status: undefined }),
      order(3, "new", { items: [null, { name: "ساعة", qty: 2 }, { qty: "2", price: 100 }] }),
    ]);
    expect(cards().length).toBe(3);
    const [a, b, c] = cards();
    expect(a.textContent).toContain(`المجموع${fmtIqd(0)}`);
    expect(a.querySelector(".tv-receive")).toBeNull();
    expect(a.querySelectorAll(".tv-item").length).toBe(0);
    expect(b.querySelectorAll(".tv-item").length).toBe(0);
    expect(b.textContent).not.toMatch(/قبل|الآن/);
    expect(b.querySelector(".tv-receive")).toBeNull();
    expect([...c.querySelectorAll(".tv-item")].map((l) => l.textContent)).toEqual([
      `ساعة × 2${fmtIqd(0)}`,
      ` × 2${fmtIqd(0)}`,
    ]);
  });
});

describe("confirming receipt", () => {
  it.each([
    [{ tier: null, delivered: 5 }, false],
    [{ tier: "none", delivered: 5 }, false],
    [{ tier: "silver", delivered: 5 }, true],
    [{ tier: "gold", delivered: 15 }, true],
    [{ tier: "diamond", delivered: 30 }, true],
    [{ tier: "gold", delivered: 16 }, false],
    [{ tier: "gold", delivered: "15" }, false],
    [{ delivered: 15 }, false],
  ])("answer %o congratulates: %s", (answer, congrats) => {
    expect(reachedNewTier(answer)).toBe(congrats);
  });

  it("yes: posts without a body, thanks, reloads; a new tier congratulates at once", async () => {
    await mountWith([order("o/1", "shipping", { orderNo: 9 })], SILVER, [
      { method: "POST", path: "/api/app/orders/o%2F1/received", json: { tier: "gold", delivered: 15 } },
    ]);
    const a = await receiptDialog(9);
    expect(a.header).toBe("📬 وصل الطلب؟");
    expect(a.message).toBe(
      "من تأكد الاستلام:\n• سمعتك ترتفع وتقترب من الدرع 🏆\n• بياناتك (رقمك وعنوانك) تنمسح من عند صاحب البث نهائياً 🔒",
    );
    await script(
      [
        { method: "POST", path: "/api/app/orders/o%2F1/received", json: { tier: "gold", delivered: 15 } },
        {
          method: "GET",
          path: ORDERS,
          json: [order("o/1", "shipping", { orderNo: 9, buyerConfirmedAt: "2026-12-19T10:00:00Z" })],
        },
        { method: "GET", path: SHIELD, json: { tier: "gold", delivered: 15, remaining: 15, nextTierAt: 30 } },
      ],
      { replace: true },
    );
    await yes(a);
    // The thanks and the congratulations come in one go: only the latter is ever drawn.
    expect(await nextBar()).toBe(CONGRATS);
    expect((bar().element() as HTMLElement).style.background).toBe("rgb(45, 211, 111)");
    const [p] = await posts();
    expect(p.path).toBe("/api/app/orders/o%2F1/received");
    expect(p.body).toBe("");
    await expect.element(card(9).getByText(RECEIVED_LINE), NEAR).toBeVisible();
    expect(card(9).getByRole("button", { name: RECEIVE }).query()).toBeNull();
    expect(await firstOutcome(shieldText, (t) => t.includes("الدرع الفضي"))).toContain("الدرع الذهبي");
  });

  it("a receipt that brings no new tier shows only the thanks", async () => {
    await mountWith([order(1, "new")], SILVER, [
      { method: "POST", path: "/api/app/orders/1/received", json: { tier: "silver", delivered: 7 } },
    ]);
    const shown: string[] = [];
    const obs = new MutationObserver(() => {
      const t = document.querySelector("[role=status]")?.textContent;
      if (t && shown[shown.length - 1] !== t) shown.push(t);
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    await yes(await receiptDialog(101));
    expect(await nextBar()).toBe(THANKS);
    await expect.poll(() => gets(SHIELD)).toBe(2);
    obs.disconnect();
    expect(shown).toEqual([THANKS]);
  });

  it.each([
    [
      "بعد لا",
      (a: HTMLIonAlertElement) => page.elementLocator(a).getByRole("button", { name: "بعد لا" }).click(),
    ],
    ["a tap outside", (a: HTMLIonAlertElement) => a.dismiss(undefined, "backdrop").then(() => undefined)],
  ])("%s sends nothing and changes nothing", async (_n, answer) => {
    await mountWith([order(1, "new")]);
    await answer(await receiptDialog(101));
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(await posts()).toEqual([]);
    expect(await gets(ORDERS)).toBe(1);
    expect(document.querySelector("[role=status]")).toBeNull();
    await expect.element(card(101).getByRole("button", { name: RECEIVE }), NEAR).toBeVisible();
  });

  it("a refused receipt: its text on the plain toast, the button stays, nothing reloaded", async () => {
    await mountWith([order(1, "confirmed")], SILVER, [
      { method: "POST", path: "/api/app/orders/1/received", status: 409, json: { error: "الطلب ملغي" } },
    ]);
    await yes(await receiptDialog(101));
    expect(await nextBar()).toBe("الطلب ملغي");
    expect((bar().element() as HTMLElement).style.background).toBe("rgb(38, 38, 53)");
    await expect.element(card(101).getByRole("button", { name: RECEIVE }), NEAR).toBeVisible();
    expect(await gets(ORDERS)).toBe(1);
  });
});
