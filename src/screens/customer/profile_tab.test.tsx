import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Rec } from "../../records";
import { withScriptedApp } from "../../test_support/app_session";
import { firstOutcome, NEAR, nextBar } from "../../test_support/outcome";
import { renderScreen } from "../../test_support/render";
import { type Route, requests, script, waitForRequest } from "../../test_support/server_control";
import { ProfileTab, profileSubtitle } from "./profile_tab";

const ME = "/api/app/me";
const EMPTY_ADDRESSES =
  "أضف عنوانك حتى الحجز يتحول لطلب بضغطة وحدة ⚡\nتگدر تضيف أكثر من عنوان (البيت، الشغل...)";

const home = { id: "1", label: "البيت", address: "بغداد - الكرادة - قرب الجسر", isDefault: true };
const work = { id: "2", label: "الشغل", address: "بغداد - المنصور", isDefault: false };
const me = (addresses: unknown = [home, work], extra: Rec = {}) => ({
  id: "9",
  name: "سارة علي",
  phone: "07701234567",
  tiktok: "@sara.iq",
  addresses,
  ...extra,
});

let logouts = 0;

withScriptedApp({ role: "customer", token: "tok-c" });

beforeEach(() => {
  logouts = 0;
});

const count = async (path: string, method = "GET") =>
  (await requests()).filter((r) => r.path === path && r.method === method).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bar = () => document.querySelector<HTMLElement>(".tv-message-bar");
const addressCards = () => [...document.querySelectorAll<HTMLElement>(".tv-address")];
const spinner = () => page.getByLabelText("جاري التحميل");
const subtitle = () => document.querySelector("[data-testid=profile-subtitle]")?.textContent;
const logoutButton = () => page.getByRole("button", { name: "تسجيل خروج" });
/** Resolves once the profile has been drawn in place of the spinner. */
const loaded = () =>
  firstOutcome(
    () => spinner().query() === null,
    (gone) => !gone,
  );

async function mountTab() {
  return renderScreen(
    <ProfileTab
      onLogout={async () => {
        logouts++;
      }}
    />,
  );
}

async function openMenu(label: string) {
  await page.getByRole("button", { name: `خيارات العنوان ${label}` }).click();
  await expect.element(page.getByText("🗑 حذف")).toBeVisible();
}

const modal = () => document.querySelector("ion-modal") as HTMLIonModalElement | null;
async function openSheet() {
  await page.getByRole("button", { name: "عنوان جديد" }).click();
  await expect.element(page.getByText("📍 عنوان جديد")).toBeVisible();
}
async function sheetClosed() {
  await expect.poll(() => page.getByText("📍 عنوان جديد").query()).toBeNull();
}

describe("subtitle", () => {
  it.each([
    [{ phone: "0770", tiktok: "@a" }, "📞 0770  ·  🎵 @a"],
    [{ phone: "0770", tiktok: "" }, "📞 0770"],
    [{ phone: "0770", tiktok: null }, "📞 0770"],
    [{ phone: "0770" }, "📞 0770"],
    [{ phone: 7701234567, tiktok: 5 }, "📞 7701234567"],
    [{}, "📞 "],
  ])("%j reads %j", (r, expected) => {
    expect(profileSubtitle(r as Rec)).toBe(expected);
  });
});

describe("loading", () => {
  it("shows only a spinner until the profile arrives", async () => {
    await script([{ method: "GET", path: ME, json: me(), delayMs: 400 }]);
    await mountTab();
    await expect.element(spinner()).toBeInTheDocument();
    expect(logoutButton().query()).toBeNull();
    await loaded();
    await expect.element(page.getByText("سارة علي"), NEAR).toBeVisible();
    expect(subtitle()).toBe("📞 07701234567  ·  🎵 @sara.iq");
    expect(document.querySelectorAll("[data-testid=profile-subtitle] bdi")).toHaveLength(2);
  });

  it.each([
    ["refused", [{ method: "GET", path: ME, status: 500, json: { error: "x" } }]],
    ["not an object", [{ method: "GET", path: ME, json: [me()] }]],
    ["not JSON", [{ method: "GET", path: ME, raw: "<html>", contentType: "text/html" }]],
  ] as [string, Route[]][])("a %s first load keeps the spinner, silently", async (_l, routes) => {
    await script(routes);
    await mountTab();
    await expect.poll(() => count(ME)).toBe(1);
    await sleep(200);
    expect(spinner().query()).not.toBeNull();
    expect(logoutButton().query()).toBeNull();
    expect(bar()).toBeNull();
  });
});

describe("profile and addresses", () => {
  it("lists addresses in the server's order with their marks", async () => {
    await script([{ method: "GET", path: ME, json: me([work, home]) }]);
    await mountTab();
    await expect.poll(() => addressCards().length).toBe(2);
    expect(addressCards().map((c) => c.textContent)).toEqual([
      "📍الشغلبغداد - المنصور",
      "⭐البيتبغداد - الكرادة - قرب الجسر",
    ]);
    await expect
      .element(page.getByText("بياناتك تنمسح من عند صاحب البث بعد كل استلام 🔒"), NEAR)
      .toBeVisible();
  });

  it.each([
    ["an empty list", { ...me([]) }],
    ["a missing list", { name: "سارة", phone: "0770" }],
    ["a null list", { ...me(null) }],
    ["a list that is not an array", { ...me({ 0: home }) }],
  ])("%s shows the empty card; sign-out still works", async (_l, profile) => {
    await script([{ method: "GET", path: ME, json: profile }]);
    await mountTab();
    await loaded();
    await expect.element(logoutButton(), NEAR).toBeVisible();
    const empty = [...document.querySelectorAll("div")].find((d) => d.textContent === EMPTY_ADDRESSES);
    expect(empty).toBeDefined();
    expect(addressCards()).toHaveLength(0);
    await logoutButton().click();
    expect(logouts).toBe(1);
    // Signing out asks nothing and sends nothing by itself.
    expect(document.querySelector("ion-alert")).toBeNull();
    expect((await requests()).filter((r) => r.method !== "GET")).toHaveLength(0);
  });

  it("malformed records: no name, odd entries, an address without an id gets no menu", async () => {
    await script([
      {
        method: "GET",
        path: ME,
        json: {
          phone: "0780",
          addresses: [null, 3, { label: "بلا رقم", address: "x" }, { id: 5, label: 7, address: null }],
        },
      },
    ]);
    await mountTab();
    await expect.poll(() => addressCards().length).toBe(2);
    const [noId, numeric] = addressCards();
    expect(noId.textContent).toBe("📍بلا رقمx");
    expect(noId.querySelector("button")).toBeNull();
    expect(numeric.textContent).toBe("📍7");
    expect(numeric.querySelector("button")).not.toBeNull();
    expect(subtitle()).toBe("📞 0780");
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN|\[object/);
  });
});

describe("address menu", () => {
  it("offers both entries for another address, only delete for the default", async () => {
    await script([{ method: "GET", path: ME, json: me() }]);
    await mountTab();
    await openMenu("الشغل");
    await expect.element(page.getByText("⭐ اجعله الأساسي"), NEAR).toBeVisible();
    (document.querySelector("ion-popover") as HTMLIonPopoverElement).dismiss();
    await expect.poll(() => page.getByText("🗑 حذف").query()).toBeNull();
    await openMenu("البيت");
    expect(page.getByText("⭐ اجعله الأساسي").query()).toBeNull();
    expect(getComputedStyle(page.getByText("🗑 حذف").element()).color).toBe("rgb(255, 77, 77)");
  });

  it("the menu and the sheet are made on their first opening only, and kept", async () => {
    await script([{ method: "GET", path: ME, json: me() }]);
    await mountTab();
    await loaded();
    expect(document.querySelectorAll("ion-popover, ion-modal")).toHaveLength(0);
    await openMenu("الشغل");
    (document.querySelector("ion-popover") as HTMLIonPopoverElement).dismiss();
    await expect.poll(() => page.getByText("🗑 حذف").query()).toBeNull();
    await openSheet();
    await modal()?.dismiss(undefined, "backdrop");
    await sheetClosed();
    expect(document.querySelectorAll("ion-popover")).toHaveLength(1);
    expect(document.querySelectorAll("ion-modal")).toHaveLength(1);
  });

  it("make default: PUT without a body, green toast, reload", async () => {
    await script([
      { method: "GET", path: ME, json: me(), times: 1 },
      {
        method: "GET",
        path: ME,
        json: me([
          { ...home, isDefault: false },
          { ...work, isDefault: true },
        ]),
      },
      { method: "PUT", path: "/api/app/addresses/2/default", json: { ok: true } },
    ]);
    await mountTab();
    await openMenu("الشغل");
    await page.getByText("⭐ اجعله الأساسي").click();
    const put = await waitForRequest((r) => r.method === "PUT");
    expect(put.path).toBe("/api/app/addresses/2/default");
    expect(put.body).toBe("");
    expect(await nextBar()).toBe("صار العنوان الأساسي ⭐");
    expect(bar()?.style.background).toBe("rgb(45, 211, 111)");
    await expect.poll(() => count(ME)).toBe(2);
    await expect.poll(() => addressCards()[1]?.textContent).toBe("⭐الشغلبغداد - المنصور");
  });

  it("delete: at once, dark toast, reload", async () => {
    await script([
      { method: "GET", path: ME, json: me(), times: 1 },
      { method: "GET", path: ME, json: me([{ ...work, isDefault: true }]) },
      { method: "DELETE", path: "/api/app/addresses/1", json: { ok: true } },
    ]);
    await mountTab();
    // Deleting the default address is allowed.
    await openMenu("البيت");
    await page.getByText("🗑 حذف").click();
    await waitForRequest((r) => r.method === "DELETE" && r.path === "/api/app/addresses/1");
    expect(await nextBar()).toBe("انحذف العنوان");
    expect(bar()?.style.background).toBe("rgb(38, 38, 53)");
    await expect.poll(() => addressCards().length).toBe(1);
    expect(addressCards()[0].textContent).toBe("⭐الشغلبغداد - المنصور");
  });

  it.each([
    ["default", "⭐ اجعله الأساسي", "PUT", "/api/app/addresses/2/default"],
    ["delete", "🗑 حذف", "DELETE", "/api/app/addresses/2"],
  ])("a refused %s shows the server's text and reloads nothing", async (_l, entry, method, path) => {
    await script([
      { method: "GET", path: ME, json: me() },
      { method, path, status: 404, json: { error: "ما لقينا هذا العنوان" } },
    ]);
    await mountTab();
    await openMenu("الشغل");
    await page.getByText(entry).click();
    expect(await nextBar()).toBe("ما لقينا هذا العنوان");
    expect(bar()?.style.background).toBe("rgb(38, 38, 53)");
    await sleep(150);
    expect(await count(ME)).toBe(1);
    expect(addressCards()).toHaveLength(2);
  });

  it("disables the card's menu while its request runs", async () => {
    await script([
      { method: "GET", path: ME, json: me() },
      { method: "DELETE", path: "/api/app/addresses/2", json: { ok: true }, delayMs: 500 },
    ]);
    await mountTab();
    await openMenu("الشغل");
    await page.getByText("🗑 حذف").click();
    const menuButton = page.getByRole("button", { name: "خيارات العنوان الشغل" });
    await expect.element(menuButton, NEAR).toBeDisabled();
    await expect.element(menuButton, NEAR).toBeEnabled();
    expect(await count("/api/app/addresses/2", "DELETE")).toBe(1);
  });

  it("a later failed load keeps the profile on screen", async () => {
    await script([
      { method: "GET", path: ME, json: me(), times: 1 },
      { method: "GET", path: ME, status: 500, json: { error: "x" } },
      { method: "PUT", path: "/api/app/addresses/2/default", json: { ok: true } },
    ]);
    await mountTab();
    await openMenu("الشغل");
    await page.getByText("⭐ اجعله الأساسي").click();
    await expect.poll(() => count(ME)).toBe(2);
    await sleep(100);
    expect(addressCards()).toHaveLength(2);
    await expect.element(page.getByText("سارة علي"), NEAR).toBeVisible();
  });

  it("an id with path characters stays one segment", async () => {
    await script([
      { method: "GET", path: ME, json: me([{ id: "../me", label: "غريب", address: "x" }]) },
      { method: "DELETE", path: "/api/app/addresses/..%2Fme", json: { ok: true } },
    ]);
    await mountTab();
    await openMenu("غريب");
    await page.getByText("🗑 حذف").click();
    const r = await waitForRequest((q) => q.method === "DELETE");
    expect(r.path).toBe("/api/app/addresses/..%2Fme");
  });
});

describe("new address", () => {
  it("saving without an address closes the sheet and sends nothing", async () => {
    await script([{ method: "GET", path: ME, json: me([]) }]);
    await mountTab();
    await openSheet();
    const name = page.getByLabelText("الاسم (البيت، الشغل...)");
    await expect.element(name, NEAR).toHaveValue("البيت");
    await page.getByLabelText("العنوان الكامل").fill("   ");
    await page.getByRole("button", { name: "حفظ" }).click();
    await sheetClosed();
    await sleep(150);
    expect((await requests()).filter((r) => r.method === "POST")).toHaveLength(0);
    expect(bar()).toBeNull();
  });

  it("sends the trimmed texts, an empty name included, then toasts and reloads", async () => {
    await script([
      { method: "GET", path: ME, json: me([]), times: 1 },
      {
        method: "GET",
        path: ME,
        json: me([{ id: "3", label: "", address: "البصرة - العشار", isDefault: true }]),
      },
      { method: "POST", path: "/api/app/addresses", status: 201, json: { id: "3" } },
    ]);
    await mountTab();
    await openSheet();
    await page.getByLabelText("الاسم (البيت، الشغل...)").fill("  ");
    await page.getByLabelText("العنوان الكامل").fill("  البصرة - العشار \n");
    await page.getByRole("button", { name: "حفظ" }).click();
    const post = await waitForRequest((r) => r.method === "POST" && r.path === "/api/app/addresses");
    expect(JSON.parse(post.body)).toEqual({ label: "", address: "البصرة - العشار" });
    expect(await nextBar()).toBe("العنوان انحفظ ✔");
    expect(bar()?.style.background).toBe("rgb(45, 211, 111)");
    await expect.poll(() => addressCards().length).toBe(1);
    await sheetClosed();
  });

  it("keeps the default place name when left alone", async () => {
    await script([
      { method: "GET", path: ME, json: me([]) },
      { method: "POST", path: "/api/app/addresses", status: 201, json: {} },
    ]);
    await mountTab();
    await openSheet();
    await page.getByLabelText("العنوان الكامل").fill("أربيل");
    await page.getByRole("button", { name: "حفظ" }).click();
    const post = await waitForRequest((r) => r.method === "POST");
    expect(JSON.parse(post.body)).toEqual({ label: "البيت", address: "أربيل" });
  });

  it("closing the sheet any other way sends nothing and drops what was typed", async () => {
    await script([{ method: "GET", path: ME, json: me([]) }]);
    await mountTab();
    await openSheet();
    await page.getByLabelText("العنوان الكامل").fill("الموصل");
    await modal()?.dismiss(undefined, "backdrop");
    await sheetClosed();
    await sleep(150);
    expect((await requests()).filter((r) => r.method === "POST")).toHaveLength(0);
    // The next sheet starts fresh.
    await openSheet();
    await expect.element(page.getByLabelText("العنوان الكامل"), NEAR).toHaveValue("");
    await expect.element(page.getByLabelText("الاسم (البيت، الشغل...)"), NEAR).toHaveValue("البيت");
  });

  it("a refused save shows the server's text on the dark bar", async () => {
    await script([
      { method: "GET", path: ME, json: me([]) },
      {
        method: "POST",
        path: "/api/app/addresses",
        status: 409,
        json: { error: "وصلت للحد الأعلى من العناوين" },
      },
    ]);
    await mountTab();
    await openSheet();
    await page.getByLabelText("العنوان الكامل").fill("كربلاء");
    await page.getByRole("button", { name: "حفظ" }).click();
    expect(await nextBar()).toBe("وصلت للحد الأعلى من العناوين");
    expect(bar()?.style.background).toBe("rgb(38, 38, 53)");
    await sleep(100);
    expect(await count(ME)).toBe(1);
  });

  it("the address field takes several lines", async () => {
    await script([{ method: "GET", path: ME, json: me([]) }]);
    await mountTab();
    await openSheet();
    const field = page.getByLabelText("العنوان الكامل");
    expect((field.element() as HTMLElement).tagName).toBe("TEXTAREA");
    await field.click();
    await userEvent.keyboard("سطر{Enter}ثاني");
    await expect.element(field, NEAR).toHaveValue("سطر\nثاني");
  });
});
