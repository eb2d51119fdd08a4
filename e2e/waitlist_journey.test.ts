// The line for a sold-out piece, end to end: A holds the last piece, B waits in line from the live screen,
// A's hold runs out, and B gets the piece as a hold of their own and confirms it into an order.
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
import { defaultSettings, type Settings } from "../server/src/settings.ts";
import { call } from "../server/test/support.ts";
import { phoneContext } from "./support/phone.ts";
import { gone, seen, topScreen } from "./support/stack.ts";

type Json = Record<string, unknown>;

const CHANNEL_CODE = "1234";
const STORE = "بوتيك نور";
const PIECE = "جاكيت جينز آخر قطعة";

describe("waiting in line for the last piece", () => {
  let server: FastifyInstance;
  let browser: Browser;
  let origin = "";
  let settings: Settings;
  let mediaDir = "";
  // The server's clock runs with real time, plus what the journey moves it on by.
  let ahead = 0;

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), "tavrenu-e2e-wait-"));
    settings = {
      ...defaultSettings(),
      dbPath: ":memory:",
      mediaDir,
      releasesDir: join(mediaDir, "no-releases"),
      simulatorRate: 0,
    };
    const db = openDb(":memory:");
    await seed(db, settings);
    server = await buildServer({
      db,
      clock: () => Date.now() + ahead,
      settings: { ...settings, webDir: inject("e2eWebDir") },
    });
    await server.listen({ host: "127.0.0.1", port: 0 });
    const address = server.server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    origin = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  async function api(method: string, path: string, token?: string, body?: unknown): Promise<Json> {
    const r = await call(origin, method, path, token, body);
    if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return (r.body ?? {}) as Json;
  }

  const bar = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });
  const tab = (page: Page, name: string) => page.getByRole("tab", { name });

  it("A holds the last piece, B joins the line, A's hold runs out, B gets the piece and confirms it", async () => {
    // The seller puts a piece of which only one is left on show.
    const seller = String(
      (
        await api("POST", "/api/login", undefined, {
          username: settings.demoSellerUsername,
          password: settings.demoSellerPassword,
        })
      ).token,
    );
    const piece = await api("POST", "/api/seller/products", seller, { name: PIECE, price: 40000, stock: 1 });
    await api("PUT", "/api/seller/live/product", seller, { productId: piece.id });
    const sellerId = String((await api("GET", "/api/me", seller)).id);

    // A, on another phone, holds it and puts the confirmation off.
    const a = String(
      (
        await api("POST", "/api/app/register", undefined, {
          name: "علي",
          phone: "07811111111",
          pin: "1111",
          tiktok: "@ali",
        })
      ).token,
    );
    await api("POST", "/api/app/channels/join", a, { code: CHANNEL_CODE });
    await api("POST", "/api/app/reserve", a, { sellerId, productId: piece.id, current: true });

    // B registers in the app, adds an address and follows the channel.
    const { page: b } = await phoneContext(browser);
    await b.goto(`${origin}/`);
    const welcome = topScreen(b);
    await seen(welcome.getByText("احجز من البث بكلمة وحدة ⚡"), 15000);
    await welcome.getByLabel("الاسم الكامل").fill("بان سعد");
    await welcome.getByLabel("رقم الهاتف").fill("07822222222");
    await welcome.getByLabel("رمز سري (4-6 أرقام)").fill("2222");
    await welcome.getByLabel("حسابك بالتيك توك").fill("@ban.s");
    await welcome.getByText("⚙️ إعدادات السيرفر").click();
    await welcome.getByLabel("عنوان السيرفر").fill(origin);
    await welcome.getByRole("button", { name: "سجّل وابدأ 🚀" }).click();
    await seen(b.getByText("بعدك ما مشترك بأي قناة", { exact: false }), 15000);
    await tab(b, "حسابي").click();
    await (await seen(b.getByRole("button", { name: "عنوان جديد" }))).click();
    const sheet = await seen(b.locator("ion-modal").filter({ hasText: "📍 عنوان جديد" }));
    await sheet.getByLabel("العنوان الكامل").fill("البصرة - العشار");
    await sheet.getByRole("button", { name: "حفظ" }).click();
    await seen(bar(b, "العنوان انحفظ ✔"));
    await tab(b, "Marlune").click();
    await (await seen(b.getByRole("button", { name: "كود قناة" }))).click();
    const code = await seen(
      b.locator("ion-alert").filter({ visible: true }).filter({ hasText: "🔢 كود القناة" }),
    );
    await code.locator("input").fill(CHANNEL_CODE);
    await code.getByRole("button", { name: "اشتراك" }).click();
    await seen(bar(b, `تم الاشتراك بقناة «${STORE}» 🎉`));

    // On the live screen the piece is sold out, held by A: B asks to wait in line.
    await (await seen(b.getByRole("button", { name: STORE }))).click();
    const card = topScreen(b).locator(".tv-current-product");
    await seen(card.filter({ hasText: PIECE }));
    await seen(card.getByRole("button", { name: "نفذت الكمية 🔴" }));
    await card.getByRole("button", { name: "⏳ خليني بالدور" }).click();
    await seen(bar(b, "⏳ صرت رقم 1 بالدور — أول ما ترجع قطعة تنحجزلك ويوصلك إشعار"));
    await seen(card.getByText("⏳ دورك رقم 1 — أول ما ترجع قطعة تنحجزلك", { exact: true }));
    await seen(card.getByRole("button", { name: "طلعني من الدور" }));
    // Leaving and coming back keeps the line as it was: B alone, first.
    await card.getByRole("button", { name: "طلعني من الدور" }).click();
    await seen(bar(b, "طلعت من الدور"));
    await seen(card.getByRole("button", { name: "⏳ خليني بالدور" }));
    await gone(card.getByText("⏳ دورك رقم 1 — أول ما ترجع قطعة تنحجزلك", { exact: true }));
    await card.getByRole("button", { name: "⏳ خليني بالدور" }).click();
    await seen(card.getByText("⏳ دورك رقم 1 — أول ما ترجع قطعة تنحجزلك", { exact: true }));

    // The seller's products tab shows who waits for the piece.
    const { page: shop } = await phoneContext(browser);
    await shop.goto(`${origin}/`);
    await topScreen(shop).getByText("صاحب قناة؟ ادخل من هنا ←").click();
    await seen(topScreen(shop).getByText("تطبيق البائع"), 15000);
    await topScreen(shop).getByText("⚙️ إعدادات السيرفر").click();
    await topScreen(shop).getByLabel("عنوان السيرفر").fill(origin);
    await topScreen(shop).getByLabel("اسم المستخدم").fill(settings.demoSellerUsername);
    await topScreen(shop).getByLabel("كلمة المرور").fill(settings.demoSellerPassword);
    await topScreen(shop).getByRole("button", { name: "دخول" }).click();
    await seen(shop.getByText("مبيعات اليوم"), 15000);
    await tab(shop, "المنتجات").click();
    const row = shop.getByRole("article", { name: PIECE });
    await seen(row.getByText("بالدور: 1", { exact: true }));
    await seen(row.getByText("نفذت الكمية", { exact: true }));

    // A's hold runs out unconfirmed; the live screen's next poll sweeps it and the piece goes to B.
    ahead += 15 * 60_000;
    const banner = await seen(bar(b, `⏳ إجاك الدور! انحجزلك ${PIECE} × 1`), 15000);
    expect(await banner.textContent()).toContain(PIECE);
    await gone(card.getByRole("button", { name: "طلعني من الدور" }));
    await seen(card.getByRole("button", { name: "نفذت الكمية 🔴" }));

    // The notifications list it like any reservation, with its confirm button; B confirms from the banner,
    // which stays on screen until its action is used.
    await topScreen(b).getByRole("button", { name: "رجوع" }).click();
    await gone(b.getByText("🔴 معروض هسه", { exact: true }));
    await tab(b, "إشعاراتي").click();
    const note = topScreen(b)
      .locator("section, article, div, li")
      .filter({ hasText: `⏳ إجاك الدور! انحجزلك ${PIECE} × 1` })
      .filter({ has: b.getByRole("button", { name: "تأكيد الحجز ✔", exact: true }) })
      .last();
    await seen(note);
    await banner.getByRole("button", { name: "تأكيد ✔" }).click();
    const done = await seen(bar(b, /🎉 صار طلب #\d+/), 15000);
    expect(await done.textContent()).toContain("36,000");

    // The order is B's, at the app's price (the demo store takes 10 % off); nothing is left on the shelf.
    const orders = (await api("GET", "/api/seller/orders", seller)) as unknown as Json[];
    const order = orders.find((o) => (o.items as Json[]).some((i) => i.name === PIECE));
    expect(order).toMatchObject({ status: "new", total: 36000, buyer: { name: "بان سعد" } });
    const after = (await api("GET", "/api/seller/products", seller)) as unknown as Json[];
    expect(after.find((p) => p.id === piece.id)).toMatchObject({ stock: 0, waitlist: 0 });
  });
});
