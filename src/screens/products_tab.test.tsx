import { IonApp } from "@ionic/react";
import { createRef } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { MessageBarHost } from "../messenger";
import type { Rec } from "../records";
import { withScriptedApp } from "../test_support/app_session";
import { firstOutcome, NEAR, nextBar } from "../test_support/outcome";
import { type Route, requests, script, waitForRequest } from "../test_support/server_control";
import { firstGrapheme, ProductsTab, type ProductsTabState } from "./products_tab";

const LIST = "/api/seller/products";

function product(id: number | string, over: Rec = {}): Rec {
  return { id, name: `منتج ${id}`, price: 15000, stock: 4, active: true, desc: "", image: "", ...over };
}

withScriptedApp({ role: "seller", token: "tok" });

async function mount(routes: Route[]) {
  await script(routes);
  const ref = createRef<ProductsTabState>();
  const screen = await render(
    <IonApp>
      <div style={{ height: 800, flex: "none" }}>
        <ProductsTab ref={ref} />
      </div>
      <MessageBarHost />
    </IonApp>,
  );
  return { screen, ref };
}

async function mountWith(list: unknown) {
  const m = await mount([{ method: "GET", path: LIST, json: list }]);
  await expect.element(addButton()).toBeVisible();
  return m;
}

const addButton = () => page.getByRole("button", { name: "منتج جديد" });
const cards = () => page.getByRole("article");
const card = (name: string) => page.getByRole("article", { name });
const bar = () => page.getByRole("status");
/** The title of the sheet once one is open: an add sheet where an edit was asked for fails at once. */
const sheetTitle = () =>
  firstOutcome(() => document.querySelector("ion-modal:not(.overlay-hidden) h2")?.textContent ?? "");
const spinner = () => page.getByLabelText("جاري التحميل");
/** Resolves once the first load has ended, however it ended. */
const loadEnded = () =>
  firstOutcome(
    () => spinner().query() === null,
    (gone) => !gone,
  );
const listGets = async () => (await requests()).filter((r) => r.method === "GET" && r.path === LIST).length;
const writes = async () => (await requests()).filter((r) => r.method !== "GET");

async function openMenu(name: string) {
  await card(name).getByRole("button", { name: "خيارات المنتج" }).click();
  await expect.element(page.getByRole("menuitem", { name: "✏️ تعديل" })).toBeVisible();
}

async function choose(label: string) {
  await page.getByRole("menuitem", { name: label }).click();
}

function topAlert(): HTMLIonAlertElement {
  const a = document.querySelector("ion-alert:not(.overlay-hidden)");
  if (a === null) throw new Error("no dialog open");
  return a as HTMLIonAlertElement;
}

describe("loading", () => {
  it("shows only a spinner until the first load ends", async () => {
    await mount([{ method: "GET", path: LIST, json: [product(1)], delayMs: 400 }]);
    await expect.element(page.getByLabelText("جاري التحميل")).toBeInTheDocument();
    expect(addButton().query()).toBeNull();
    await expect.element(card("منتج 1")).toBeVisible();
    expect(page.getByLabelText("جاري التحميل").query()).toBeNull();
  });

  it.each([
    ["an empty list", { json: [] }],
    ["a refused load", { status: 500, json: { error: "تعطل" } }],
    ["an answer that is not a list", { json: { products: [] } }],
  ])("%s ends the spinner with the empty state and the add button, silently", async (_what, answer) => {
    await mount([{ method: "GET", path: LIST, ...answer }]);
    await loadEnded();
    expect(bar().query()).toBeNull();
    await expect.element(page.getByText("لا توجد منتجات"), NEAR).toBeVisible();
    await expect.element(page.getByText("أضف أول منتج ليظهر بمتجرك 🏷️"), NEAR).toBeVisible();
    await expect.element(addButton(), NEAR).toBeVisible();
    expect(bar().query()).toBeNull();
  });

  it("a failed reload keeps the list without a spinner or a message", async () => {
    const { ref } = await mount([
      { method: "GET", path: LIST, json: [product(1), product(2)], times: 1 },
      { method: "GET", path: LIST, status: 500, json: { error: "تعطل" } },
    ]);
    await expect.element(card("منتج 2")).toBeVisible();
    await ref.current?.reload();
    expect(await listGets()).toBe(2);
    expect(cards().all()).toHaveLength(2);
    expect(page.getByLabelText("جاري التحميل").query()).toBeNull();
    expect(bar().query()).toBeNull();
  });

  it("reload from the home replaces the list in place", async () => {
    const { ref } = await mount([
      { method: "GET", path: LIST, json: [product(1)], times: 1 },
      { method: "GET", path: LIST, json: [product(1), product(2, { name: "جديد" })] },
    ]);
    await expect.element(card("منتج 1")).toBeVisible();
    await ref.current?.reload();
    await expect.element(card("جديد"), NEAR).toBeVisible();
    expect(cards().all()).toHaveLength(2);
  });

  it("pull-to-refresh reloads the list", async () => {
    await mount([
      { method: "GET", path: LIST, json: [product(1)], times: 1 },
      { method: "GET", path: LIST, json: [product(1), product(2)] },
    ]);
    await expect.element(card("منتج 1")).toBeVisible();
    const refresher = document.querySelector("ion-refresher");
    refresher?.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => {} } }));
    await expect.element(card("منتج 2"), NEAR).toBeVisible();
  });
});

describe("cards", () => {
  it("show name, price, stock and the hidden mark, in the order received", async () => {
    await mountWith([
      product(1, { name: "قميص", price: 1234567, stock: 1 }),
      product(2, { name: "بنطرون", stock: 0 }),
      product(3, { name: "حذاء", stock: -2, active: false }),
      product(4, { name: "قبعة", price: null, stock: 12 }),
    ]);
    const names = cards()
      .all()
      .map((c) => c.element().getAttribute("aria-label"));
    expect(names).toEqual(["قميص", "بنطرون", "حذاء", "قبعة"]);

    const shirt = card("قميص").element();
    expect(shirt.textContent).toContain("1,234,567 د.ع");
    expect(shirt.textContent).toContain("المخزون: 1");
    expect(shirt.textContent).not.toContain("(مخفي)");

    for (const name of ["بنطرون", "حذاء"]) {
      const out = card(name).getByText("نفذت الكمية");
      await expect.element(out, NEAR).toBeVisible();
      expect(getComputedStyle(out.element()).color).toBe("rgb(255, 77, 77)");
    }
    expect(card("حذاء").element().textContent).toContain("(مخفي)");
    expect(card("قبعة").element().textContent).toContain("0 د.ع");
    expect(card("قبعة").element().textContent).toContain("المخزون: 12");
  });

  it("show how many wait in line for a product, only when someone does", async () => {
    await mountWith([
      product(1, { name: "فستان", stock: 0, waitlist: 3 }),
      product(2, { name: "شال", stock: 0, waitlist: 0 }),
      product(3, { name: "قميص", stock: 0 }),
      product(4, { name: "حزام", stock: 0, waitlist: "5" }),
    ]);
    const waiting = card("فستان").getByText("بالدور: 3");
    await expect.element(waiting, NEAR).toBeVisible();
    expect(getComputedStyle(waiting.element()).color).toBe("rgb(255, 176, 32)");
    // Beside the stock line, on the same card.
    expect(card("فستان").element().textContent).toContain("نفذت الكمية");
    for (const name of ["شال", "قميص", "حزام"]) {
      expect(card(name).element().textContent).not.toContain("بالدور");
    }
  });

  it.each([
    ["👩‍👩‍👧 عائلة", "👩‍👩‍👧"],
    ["🇮🇶 علم", "🇮🇶"],
    ["إِبريق", "إِ"],
    ["Zara", "Z"],
    ["", ""],
    ["1️⃣ رقم", "1️⃣"],
    ["e\u0301te", "e\u0301"],
    ["한국 상품", "한"],
    ["ش", "ش"],
    ["ب٣ شال", "ب"],
    ["لا، شال", "ل"],
    ["\u0600١٢", "\u0600١"],
    ["👍🏽 زين", "👍🏽"],
  ])("the leading square of %j shows %j whole", (name, first) => {
    expect(firstGrapheme(name)).toBe(first);
  });

  it("takes the first character as the text-break rules do, for every kind of start", () => {
    const rules = new Intl.Segmenter("ar", { granularity: "grapheme" });
    const starts = [
      ...["ش", "Z", "٣", "إِ", "1️⃣", "e\u0301", "한", "ᄀ", "\u0600", "क्ष", "\u200D", " ", "𝐀"],
      ...["🔥", "👍🏽", "👩‍👩‍👧", "🇮🇶", "🇮", "❤️", "☺", "🏳️‍🌈", "©", "👨🏽‍💻", "🧕🏻"],
    ];
    const follows = ["", "a", "ب", "٣", " ", "،", "\u0301", "\u200D", "\uFE0F", "👍", "🏽", "ᅡ", "\u20E3"];
    for (const a of starts)
      for (const b of follows) {
        const name = `${a}${b}x`;
        const [first] = rules.segment(name);
        expect(firstGrapheme(name), JSON.stringify(name)).toBe(first.segment);
      }
  });

  it("puts the whole first character of the name in the leading square", async () => {
    await mountWith([product(1, { name: "👩‍👩‍👧 عائلة" })]);
    const square = card("👩‍👩‍👧 عائلة").element().querySelector("[aria-hidden=true]");
    expect(square?.textContent).toBe("👩‍👩‍👧");
  });

  it("malformed records neither crash the tab nor hide the good ones", async () => {
    await mountWith([
      null,
      7,
      "x",
      [product(9)],
      { id: 5, name: 42, price: "9000", stock: "3", active: "yes" },
      { name: "بلا رقم", price: 500, stock: 2, active: true },
      product(1, { name: "سليم" }),
    ]);
    expect(cards().all()).toHaveLength(3);
    await expect.element(card("سليم"), NEAR).toBeVisible();
    const odd = card("42").element().textContent ?? "";
    expect(odd).toContain("0 د.ع");
    expect(odd).toContain("نفذت الكمية");
    expect(odd).toContain("(مخفي)");
    // A record without an id cannot be named by any request, so its menu stays shut.
    expect(card("بلا رقم").getByRole("button", { name: "خيارات المنتج" }).element()).toBeDisabled();
  });
});

describe("a catalogue of a live seller", () => {
  it("draws every card of a long list, in the order received, and keeps them through a reload", async () => {
    const list = Array.from({ length: 45 }, (_, i) => product(i + 1));
    const { ref } = await mount([{ method: "GET", path: LIST, json: list }]);
    const names = () =>
      cards()
        .all()
        .map((c) => c.element().getAttribute("aria-label"));
    const all = list.map((p) => p.name);
    await expect.poll(names, NEAR).toEqual(all);
    await ref.current?.reload();
    expect(names()).toEqual(all);
  });

  it("makes the menu and the sheet on their first opening and opens them again after", async () => {
    await mountWith([product(1), product(2)]);
    expect(document.querySelectorAll("ion-popover, ion-modal")).toHaveLength(0);
    for (const name of ["منتج 1", "منتج 2"]) {
      await openMenu(name);
      await page.getByRole("menuitem", { name: "✏️ تعديل" }).click();
      expect(await sheetTitle()).toBe("تعديل المنتج");
      (document.querySelector("ion-modal") as HTMLIonModalElement).dismiss();
      await expect.poll(() => document.querySelector("ion-modal:not(.overlay-hidden)"), NEAR).toBeNull();
    }
    expect(document.querySelectorAll("ion-popover, ion-modal")).toHaveLength(2);
  });
});

describe("hide and show", () => {
  it.each([
    [true, "🙈 إخفاء", false],
    [false, "👁 إظهار", true],
  ])(
    "a product with active %s offers %s and sends {active: %s}, then reloads",
    async (active, label, sent) => {
      await mount([
        { method: "GET", path: LIST, json: [product(3, { active })], times: 1 },
        { method: "PUT", path: `${LIST}/3`, json: { ok: true } },
        { method: "GET", path: LIST, json: [product(3, { active: !active })] },
      ]);
      await expect.element(card("منتج 3")).toBeVisible();
      await openMenu("منتج 3");
      await choose(label);
      const put = await waitForRequest((r) => r.method === "PUT");
      expect(JSON.parse(put.body)).toEqual({ active: sent });
      await expect.poll(listGets).toBe(2);
      await expect.poll(() => card("منتج 3").element().textContent?.includes("(مخفي)")).toBe(!sent);
      expect(bar().query()).toBeNull();
    },
  );

  it("a refused change shows nothing and does not reload", async () => {
    await mount([
      { method: "GET", path: LIST, json: [product(3)] },
      { method: "PUT", path: `${LIST}/3`, status: 500, json: { error: "تعطل" } },
    ]);
    await expect.element(card("منتج 3")).toBeVisible();
    await openMenu("منتج 3");
    await choose("🙈 إخفاء");
    await waitForRequest((r) => r.method === "PUT");
    await new Promise((r) => setTimeout(r, 300));
    expect(await listGets()).toBe(1);
    expect(bar().query()).toBeNull();
    expect(card("منتج 3").element().textContent).not.toContain("(مخفي)");
  });

  it("an id with path characters stays one path segment", async () => {
    await mount([
      { method: "GET", path: LIST, json: [product("a/../b")] },
      { method: "PUT", prefix: true, path: `${LIST}/`, json: {} },
    ]);
    await expect.element(card("منتج a/../b")).toBeVisible();
    await openMenu("منتج a/../b");
    await choose("🙈 إخفاء");
    const put = await waitForRequest((r) => r.method === "PUT");
    expect(put.path).toBe(`${LIST}/a%2F..%2Fb`);
  });
});

describe("delete", () => {
  async function askDelete() {
    await mount([
      { method: "GET", path: LIST, json: [product(8, { name: "ساعة" }), product(9)], times: 1 },
      { method: "DELETE", path: `${LIST}/8`, json: { ok: true } },
      { method: "GET", path: LIST, json: [product(9)] },
    ]);
    await expect.element(card("ساعة")).toBeVisible();
    await openMenu("ساعة");
    await choose("🗑 حذف");
    await waitAlert();
    await expect.element(page.getByText('متأكد من حذف "ساعة"؟'), NEAR).toBeVisible();
    return topAlert();
  }

  it("asks with the product's name, and on yes deletes, reloads and then toasts", async () => {
    const alert = await askDelete();
    expect(alert.header).toBe("حذف المنتج");
    const buttons = Array.from(alert.querySelectorAll("button.alert-button")).map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(["لا", "احذف"]);
    // Drawn on the dialog surface, with the harmless answer muted and the deletion in the danger colour.
    const wrapper = alert.querySelector(".alert-wrapper") as HTMLElement;
    expect(getComputedStyle(wrapper).backgroundColor).toBe("rgb(30, 30, 42)");
    const [no, yes] = Array.from(alert.querySelectorAll<HTMLElement>("button.alert-button"));
    expect(getComputedStyle(no).color).toBe("rgb(154, 154, 176)");
    expect(getComputedStyle(yes).color).not.toBe(getComputedStyle(no).color);
    await page.elementLocator(alert).getByRole("button", { name: "احذف" }).click();
    expect(await nextBar()).toBe("تم حذف المنتج");
    // The toast comes after the reload, so the list is already without the product.
    expect(card("ساعة").query()).toBeNull();
    const del = (await writes()).filter((r) => r.method === "DELETE");
    expect(del.map((r) => r.path)).toEqual([`${LIST}/8`]);
    expect(await listGets()).toBe(2);
  });

  it.each([
    [
      "the no button",
      (a: HTMLIonAlertElement) => page.elementLocator(a).getByRole("button", { name: "لا" }).click(),
    ],
    ["a tap outside", (a: HTMLIonAlertElement) => a.dismiss(undefined, "backdrop")],
    ["the back key", (a: HTMLIonAlertElement) => a.dismiss()],
  ])("answering through %s sends nothing", async (_how, answer) => {
    const alert = await askDelete();
    await answer(alert);
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect(await writes()).toEqual([]);
    expect(await listGets()).toBe(1);
    expect(bar().query()).toBeNull();
    await expect.element(card("ساعة"), NEAR).toBeVisible();
  });

  it("a name with markup is shown in the question as plain text", async () => {
    const name = '<img src=x onerror="window.__hit=1">ساعة';
    await mountWith([product(8, { name })]);
    await openMenu(name);
    await choose("🗑 حذف");
    await waitAlert();
    await expect.element(page.getByText(`متأكد من حذف "${name}"؟`), NEAR).toBeVisible();
    expect(topAlert().querySelector("img")).toBeNull();
    await topAlert().dismiss();
  });

  it("a refused delete shows nothing and keeps the card", async () => {
    await mount([
      { method: "GET", path: LIST, json: [product(8, { name: "ساعة" })] },
      { method: "DELETE", path: `${LIST}/8`, status: 404, json: { error: "غير موجود" } },
    ]);
    await expect.element(card("ساعة")).toBeVisible();
    await openMenu("ساعة");
    await choose("🗑 حذف");
    await page
      .elementLocator(await waitAlert())
      .getByRole("button", { name: "احذف" })
      .click();
    await waitForRequest((r) => r.method === "DELETE");
    await new Promise((r) => setTimeout(r, 300));
    expect(await listGets()).toBe(1);
    expect(bar().query()).toBeNull();
    await expect.element(card("ساعة"), NEAR).toBeVisible();
  });
});

async function waitAlert(): Promise<HTMLIonAlertElement> {
  await expect.poll(() => document.querySelector("ion-alert:not(.overlay-hidden)")).not.toBeNull();
  return topAlert();
}

describe("the sheet from the tab", () => {
  it("the add button opens an empty sheet; closing it without saving neither reloads nor toasts", async () => {
    await mountWith([product(1)]);
    await addButton().click();
    expect(await sheetTitle()).toBe("إضافة منتج");
    await expect.element(page.getByRole("heading", { name: "إضافة منتج" }), NEAR).toBeVisible();
    const modal = document.querySelector("ion-modal") as HTMLIonModalElement;
    await modal.dismiss(undefined, "gesture");
    await expect.poll(() => page.getByRole("heading", { name: "إضافة منتج" }).query()).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect(await listGets()).toBe(1);
    expect(bar().query()).toBeNull();
    // It opens again afterwards.
    await addButton().click();
    expect(await sheetTitle()).toBe("إضافة منتج");
    await expect.element(page.getByRole("heading", { name: "إضافة منتج" }), NEAR).toBeVisible();
  });

  it("edit opens the product's sheet; a save closes it, reloads, then toasts", async () => {
    await mount([
      { method: "GET", path: LIST, json: [product(4, { name: "حقيبة" })], times: 1 },
      { method: "PUT", path: `${LIST}/4`, json: { ok: true }, delayMs: 150 },
      { method: "GET", path: LIST, json: [product(4, { name: "حقيبة جلد" })] },
    ]);
    await expect.element(card("حقيبة")).toBeVisible();
    await openMenu("حقيبة");
    await choose("✏️ تعديل");
    expect(await sheetTitle()).toBe("تعديل المنتج");
    await expect.element(page.getByRole("heading", { name: "تعديل المنتج" }), NEAR).toBeVisible();
    await page.getByRole("textbox", { name: "اسم المنتج *" }).fill("حقيبة جلد");
    await page.getByRole("button", { name: "حفظ" }).click();
    expect(await nextBar()).toBe("تم حفظ المنتج ✔");
    await expect.element(card("حقيبة جلد"), NEAR).toBeVisible();
    expect(await listGets()).toBe(2);
    await expect.poll(() => document.querySelector("ion-modal:not(.overlay-hidden)")).toBeNull();
  });

  it("a tab that goes away with its sheet open leaves nothing on screen", async () => {
    const { screen } = await mountWith([product(1)]);
    await addButton().click();
    expect(await sheetTitle()).toBe("إضافة منتج");
    await expect.element(page.getByRole("heading", { name: "إضافة منتج" }), NEAR).toBeVisible();
    await screen.unmount();
    await expect.poll(() => document.querySelectorAll("ion-modal, ion-popover, ion-backdrop").length).toBe(0);
  });
});
