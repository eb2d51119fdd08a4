import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromiumPath } from "../scripts/chromium_path.ts";
import { buildServer } from "../server/src/app.ts";
import { openDb } from "../server/src/db.ts";
import { seed } from "../server/src/seed.ts";
import { defaultSettings } from "../server/src/settings.ts";
import { holdToolkit, phoneContext } from "./support/phone.ts";

type Json = Record<string, unknown>;

/** A small API client for the customer's side of the journey. */
async function call(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Json> {
  const res = await fetch(origin + path, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text === "" ? {} : (JSON.parse(text) as Json);
}

describe("seller journey", () => {
  const mediaDir = mkdtempSync(join(tmpdir(), "tavrenu-e2e-media-"));
  const settings = { ...defaultSettings(), dbPath: ":memory:", mediaDir, simulatorRate: 0 };
  let server: FastifyInstance;
  let origin = "";
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const db = openDb(":memory:");
    await seed(db, settings);
    server = await buildServer({ db, settings: { ...settings, webDir: inject("e2eWebDir") } });
    await server.listen({ host: "127.0.0.1", port: 0 });
    const address = server.server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    origin = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: "ar",
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  // Lower screens stay mounted but hidden; look only at the one on top.
  const top = () => page.locator(".tv-screen:not([hidden])");

  /** The card of order `orderNo` while it offers `button`: it holds that header, no other order's, and the button. */
  const card = (orderNo: string, button: string) =>
    top()
      .locator("div, ion-card, article, li")
      .filter({ hasText: `طلب #${orderNo}` })
      .filter({ hasNotText: new RegExp(`طلب #(?!${orderNo}(?!\\d))\\d+`) })
      .filter({ has: page.getByRole("button", { name: button }) })
      .last();

  it("signs in through the server address, works an order, and sees a new one arrive", async () => {
    await page.goto(`${origin}/`);

    // Welcome screen -> the channel owners' link opens the seller login on top.
    await top().getByText("صاحب قناة؟ ادخل من هنا ←").click();
    await expect.poll(() => top().getByText("تطبيق البائع").isVisible(), { timeout: 15000 }).toBe(true);

    await top().getByText("⚙️ إعدادات السيرفر").click();
    await top().getByLabel("عنوان السيرفر").fill(origin);
    await top().getByLabel("اسم المستخدم").fill(settings.demoSellerUsername);
    await top().getByLabel("كلمة المرور").fill(settings.demoSellerPassword);
    await top().getByRole("button", { name: "دخول" }).click();

    // Home: today's figures and the orders.
    await expect.poll(() => page.getByText("مبيعات اليوم").isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => page.getByText("طلبات جديدة").isVisible()).toBe(true);
    // The home draws without the toolkit, which loads behind it and is set up before it draws: its own
    // root element comes to be defined, and the orders' content area, upgraded in place, in the Material
    // mode with the pull-to-refresh in it.
    await expect
      .poll(
        () =>
          page.evaluate(() => ({
            app: customElements.get("ion-app") !== undefined,
            mode: document.querySelector(".tv-orders ion-content")?.classList.contains("md") ?? false,
            refresher: document.querySelector(".tv-orders ion-content ion-refresher") !== null,
          })),
        { timeout: 15000 },
      )
      .toEqual({ app: true, mode: true, refresher: true });
    const sellerToken = String(
      (
        await call(origin, "POST", "/api/login", undefined, {
          username: settings.demoSellerUsername,
          password: settings.demoSellerPassword,
        })
      ).token,
    );
    const summary = await call(origin, "GET", "/api/seller/summary", sellerToken);
    expect(Number(summary.todayOrders)).toBeGreaterThan(0);
    const strip = top().getByTestId("stats-strip");
    await expect.poll(() => strip.textContent()).toContain(`${summary.todayOrders} طلب`);
    await expect.poll(() => strip.textContent()).toContain(`${summary.totalOrders} طلب كلي`);
    await expect.poll(() => page.getByText(/طلب #\d+/).count(), { timeout: 15000 }).toBeGreaterThan(0);

    // Confirm a new order and take it all the way to delivered.
    const firstConfirm = page.getByRole("button", { name: "✔ تأكيد الطلب" }).first();
    await expect.poll(() => firstConfirm.isVisible(), { timeout: 10000 }).toBe(true);
    const confirmCard = top()
      .locator("div, ion-card, article, li")
      .filter({ hasText: /طلب #\d+/ })
      .filter({ has: page.getByRole("button", { name: "✔ تأكيد الطلب" }) })
      .last();
    const header = (await confirmCard.textContent()) ?? "";
    const orderNo = /طلب #(\d+)/.exec(header)?.[1];
    expect(orderNo).toBeDefined();
    const no = orderNo as string;

    await card(no, "✔ تأكيد الطلب").getByRole("button", { name: "✔ تأكيد الطلب" }).click();
    await expect.poll(() => card(no, "🚚 قيد التوصيل").count(), { timeout: 10000 }).toBe(1);
    await card(no, "🚚 قيد التوصيل").getByRole("button", { name: "🚚 قيد التوصيل" }).click();
    await expect.poll(() => card(no, "📬 تم الاستلام").count(), { timeout: 10000 }).toBe(1);
    await card(no, "📬 تم الاستلام").getByRole("button", { name: "📬 تم الاستلام" }).click();
    // The server agrees: that order is delivered, and its card offers no further step.
    const statusOf = async (orderNo: string) => {
      const list = (await fetch(`${origin}/api/seller/orders`, {
        headers: { Authorization: `Bearer ${sellerToken}` },
      }).then((r) => r.json())) as Json[];
      return list.find((o) => String(o.orderNo) === orderNo)?.status;
    };
    await expect.poll(() => statusOf(no), { timeout: 10000 }).toBe("delivered");
    await expect.poll(() => card(no, "📬 تم الاستلام").count(), { timeout: 10000 }).toBe(0);
    await expect
      .poll(() => top().getByText(`طلب #${no}`, { exact: true }).count(), { timeout: 10000 })
      .toBeGreaterThan(0);

    // Look at another tab, so that "شوفه" has somewhere to bring the seller back from.
    await page.getByRole("tab", { name: "البث" }).click();
    await expect
      .poll(() => page.getByRole("tab", { name: "البث" }).getAttribute("aria-selected"))
      .toBe("true");

    // Meanwhile a customer reserves and confirms through the API.
    const customer = await call(origin, "POST", "/api/app/login", undefined, {
      phone: settings.demoCustomerPhone,
      pin: settings.demoCustomerPin,
    });
    const token = String(customer.token);
    const channels = (await fetch(`${origin}/api/app/channels`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json())) as Json[];
    expect(channels.length).toBeGreaterThan(0);
    const sellerId = String(channels[0].sellerId);
    const live = await call(origin, "GET", `/api/app/channels/${sellerId}/live`, token);
    const products = (live.products as Json[] | undefined) ?? [];
    const reserveBody: Json = { sellerId, qty: 1 };
    if (!live.currentProduct) {
      expect(products.length).toBeGreaterThan(0);
      reserveBody.productId = String(products[0].id);
    }
    const reservation = await call(origin, "POST", "/api/app/reserve", token, reserveBody);
    const confirmed = await call(origin, "POST", `/api/app/reservations/${reservation.id}/confirm`, token);
    const newNo = String(confirmed.orderNo ?? "");

    // The seller's stream brings the banner; its action opens the orders tab.
    const banner = page.getByText(`🔔 طلب جديد #${newNo}`, { exact: false });
    await expect.poll(() => banner.isVisible(), { timeout: 15000 }).toBe(true);
    await page.getByText("شوفه", { exact: true }).click();
    await expect
      .poll(() => page.getByRole("tab", { name: "الطلبات" }).getAttribute("aria-selected"))
      .toBe("true");
    await expect.poll(() => banner.isVisible()).toBe(false);
    // The orders tab was reloaded by the event: the new order waits for confirmation there.
    if (newNo !== "")
      await expect.poll(() => card(newNo, "✔ تأكيد الطلب").count(), { timeout: 10000 }).toBe(1);
  });

  it("draws the home and its orders before the toolkit's code, which then upgrades them in place", async () => {
    const { context, page: seller } = await phoneContext(browser);
    const toolkit = await holdToolkit(seller);
    try {
      await seller.goto(`${origin}/`);
      const shown = () => seller.locator(".tv-screen:not([hidden])");
      await shown().getByText("صاحب قناة؟ ادخل من هنا ←").click();
      await shown().getByText("⚙️ إعدادات السيرفر").click();
      await shown().getByLabel("عنوان السيرفر").fill(origin);
      await shown().getByLabel("اسم المستخدم").fill(settings.demoSellerUsername);
      await shown().getByLabel("كلمة المرور").fill(settings.demoSellerPassword);
      await shown().getByRole("button", { name: "دخول" }).click();

      // The orders, the tabs and the top bar work while the toolkit is still on its way.
      const cards = seller.getByRole("article").filter({ hasText: /طلب #\d+/ });
      await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(2);
      await expect.poll(() => toolkit.asked, { timeout: 15000 }).toBeGreaterThan(0);
      expect(await seller.evaluate(() => customElements.get("ion-content") === undefined)).toBe(true);
      await seller.getByRole("button", { name: /^جديد/ }).click();
      await expect
        .poll(() => seller.getByRole("button", { name: /^جديد/ }).getAttribute("aria-pressed"))
        .toBe("true");
      await seller.getByRole("button", { name: /^الكل/ }).click();
      const scrollTop = () =>
        seller.evaluate(() => document.querySelector(".tv-orders-scroll")?.scrollTop ?? -1);
      await seller.evaluate(() => document.querySelector(".tv-orders-scroll")?.scrollTo(0, 300));
      await expect.poll(scrollTop).toBe(300);
      expect(await seller.evaluate(() => document.querySelector("ion-refresher"))).toBeNull();

      // Let through, it upgrades the content area in place: the list, its place and a refresher in it.
      await toolkit.release();
      await expect
        .poll(
          () =>
            seller.evaluate(() => document.querySelector(".tv-orders ion-content ion-refresher") !== null),
          { timeout: 15000 },
        )
        .toBe(true);
      expect(
        await seller.evaluate(() => document.querySelector(".tv-orders ion-content")?.shadowRoot != null),
      ).toBe(true);
      expect(await scrollTop()).toBe(300);
      expect(await cards.count()).toBeGreaterThan(2);
    } finally {
      await context.close();
    }
  });
});
