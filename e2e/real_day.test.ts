import Database from "better-sqlite3";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromiumPath } from "../scripts/chromium_path.ts";
import { defaultSettings } from "../server/src/settings.ts";
import { phoneContext, type StreamWatch, watchStream } from "./support/phone.ts";
import { type ServerProcess, serverProcess } from "./support/server_process.ts";
import { gone, seen, topScreen } from "./support/stack.ts";

const STORE = "بوتيك نور";
// What the app says for a request that got no answer.
const NETWORK_ERROR = "ما نكدر نوصل للسيرفر، تأكد من الإنترنت";
// The demo customer's order of the morning, already confirmed.
const EARLIER_ORDER = "1";
// Confirmed receipts that earn the first shield.
const SILVER_AT = 5;
// The piece the demo store has on show.
const PIECE = "فستان سهرة أحمر";
const STATUS_KEYS: Record<string, string> = {
  جديد: "new",
  مؤكد: "confirmed",
  "قيد التوصيل": "shipping",
  مستلم: "delivered",
};
const demo = defaultSettings();
// A stream is opened 4 s after it broke; what a loaded machine adds to that timer and to the request.
const RECONNECT_MS = 4000;
const RECONNECT_SLACK_MS = 500;

describe("a real day", () => {
  let server: ServerProcess;
  let browser: Browser;
  let seller: Page;
  let buyer: Page;
  let buyerContext: BrowserContext;
  let sellerStream: StreamWatch;
  let buyerStream: StreamWatch;
  let buyerLivePolls: StreamWatch;
  let sellerOrderLoads: StreamWatch;

  beforeAll(async () => {
    server = await serverProcess(inject("e2eWebDir"));
    await server.start();
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const [s, b] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
    seller = s.page;
    buyer = b.page;
    buyerContext = b.context;
    sellerStream = watchStream(seller, "/api/seller/events");
    buyerStream = watchStream(buyer, "/api/app/events");
    buyerLivePolls = watchStream(buyer, /^\/api\/app\/channels\/[^/]+\/live$/);
    sellerOrderLoads = watchStream(seller, "/api/seller/orders");
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const bar = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });
  const alert = (page: Page) => page.locator("ion-alert").filter({ visible: true });
  const tab = (page: Page, name: string) => page.getByRole("tab", { name });
  const selected = (page: Page, name: string) =>
    expect.poll(() => tab(page, name).getAttribute("aria-selected"), { timeout: 10000 }).toBe("true");
  /** An order's card on whichever home is on top; both name it by its number. */
  const orderCard = (page: Page, no: string) =>
    topScreen(page).getByRole("article", { name: `طلب #${no}`, exact: true });
  /** Waits until `card`'s badge says `label` (the status key is how the badge names what it draws). */
  async function statusOf(card: Locator, label: string, timeout?: number): Promise<void> {
    const key = STATUS_KEYS[label];
    const badge = await seen(card.locator(`.tv-status-badge[data-status="${key}"]`), timeout);
    expect(await badge.textContent()).toBe(label);
  }
  /** One of the seller's four figures, as the number it shows first (count or amount). */
  async function figure(label: string, part: "value" | "sub"): Promise<number> {
    const cardText = (await seller.getByTestId("stat-card").filter({ hasText: label }).textContent()) ?? "";
    const m = new RegExp(`${label}([\\d,]+)(?: د\\.ع)?(?:.*?(\\d+) طلب)?`).exec(cardText);
    const raw = part === "value" ? m?.[1] : m?.[2];
    return raw === undefined ? Number.NaN : Number(raw.replace(/,/g, ""));
  }
  /** What the customer's shield card says about confirmed receipts. */
  async function receipts(): Promise<number> {
    const line = await seen(topScreen(buyer).getByText(/^استلمت \d+ — /));
    return Number(/استلمت (\d+)/.exec((await line.textContent()) ?? "")?.[1]);
  }
  const currentPiece = () => topScreen(buyer).getByRole("region", { name: "القطعة المعروضة" });
  async function stockShown(): Promise<number> {
    const t = await seen(currentPiece().getByText(/باقي \d+/));
    return Number(/باقي (\d+)/.exec((await t.textContent()) ?? "")?.[1]);
  }

  /** From the welcome screen, through the channel owners' link, to the seller home. */
  async function sellerSignsIn(page: Page): Promise<void> {
    await topScreen(page).getByText("صاحب قناة؟ ادخل من هنا ←").click();
    await seen(topScreen(page).getByText("تطبيق البائع"), 15000);
    await topScreen(page).getByText("⚙️ إعدادات السيرفر").click();
    await topScreen(page).getByLabel("عنوان السيرفر").fill(server.origin);
    await topScreen(page).getByLabel("اسم المستخدم").fill(demo.demoSellerUsername);
    await topScreen(page).getByLabel("كلمة المرور").fill(demo.demoSellerPassword);
    await topScreen(page).getByRole("button", { name: "دخول" }).click();
    await seen(page.getByText("مبيعات اليوم"), 15000);
  }

  /**
   * Reserves through `press`: the hold's dialog shows its amount; "تأكيد الطلب ✔" makes it an order of
   * that amount. Returns the order's number.
   */
  async function reserveAndConfirm(press: () => Promise<void>, title = "🛍️ تم الحجز!"): Promise<string> {
    await press();
    const dialog = await seen(alert(buyer).filter({ hasText: title }));
    const amount = /المجموع: ([\d,]+ د\.ع)/.exec((await dialog.textContent()) ?? "")?.[1];
    expect(amount).toBeDefined();
    await dialog.getByRole("button", { name: "تأكيد الطلب ✔" }).click();
    await gone(alert(buyer));
    const message = await seen(bar(buyer, /🎉 صار طلب #\d+/), 15000);
    const m = /🎉 صار طلب #(\d+) — (.+) \(دفع عند الاستلام\)/.exec((await message.textContent()) ?? "");
    expect(m?.[2]).toBe(amount);
    return (m as RegExpExecArray)[1];
  }

  async function openChannel(): Promise<void> {
    await tab(buyer, "Marlune").click();
    await selected(buyer, "Marlune");
    await (await seen(buyer.getByRole("button", { name: STORE }))).click();
    await seen(topScreen(buyer).getByText("🔴 معروض هسه", { exact: true }), 15000);
  }

  /** Back from the live screen to the customer's orders. */
  async function leaveLive(): Promise<void> {
    await topScreen(buyer).getByRole("button", { name: "رجوع" }).click();
    await gone(buyer.getByText("🔴 معروض هسه", { exact: true }));
    await tab(buyer, "طلباتي").click();
    await selected(buyer, "طلباتي");
  }

  /** The seller's banner of order `no`; its action opens the orders tab. */
  async function sellerSeesNewOrder(no: string): Promise<void> {
    const banner = await seen(bar(seller, `🔔 طلب جديد #${no}`), 15000);
    await banner.getByRole("button", { name: "شوفه" }).click();
    await selected(seller, "الطلبات");
    await gone(bar(seller, `🔔 طلب جديد #${no}`));
  }

  /** The seller moves order `no` one step with `button`, and the customer's banner says so. */
  async function sellerStep(no: string, button: string, customerNote: string): Promise<void> {
    const card = orderCard(seller, no);
    await (await seen(card.getByRole("button", { name: button }))).click();
    await gone(card.getByRole("button", { name: button }));
    await seen(bar(buyer, new RegExp(`📦 طلب #${no}(?!\\d)`)).filter({ hasText: customerNote }), 15000);
  }

  /**
   * Pull-to-refresh: a finger put on the top of `list` and drawn down, one step per drawn frame (the
   * refresher follows the finger frame by frame), held for a few frames, then lifted.
   */
  async function pullDown(page: Page, list: Locator): Promise<void> {
    const box = await (await seen(list)).boundingBox();
    if (box === null) throw new Error("the list has no box");
    const x = box.x + box.width / 2;
    // The refresher only starts from the top of the list.
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.wheel(0, -100000);
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBe(0);
    const touch = await page.context().newCDPSession(page);
    const frame = () => page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
    const finger = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
      touch.send("Input.dispatchTouchEvent", { type, touchPoints: y === undefined ? [] : [{ x, y, id: 1 }] });
    await finger("touchStart", box.y + 30);
    for (let i = 1; i <= 30; i++) {
      await finger("touchMove", box.y + 30 + i * 10);
      await frame();
    }
    for (let i = 0; i < 10; i++) await frame();
    await finger("touchEnd");
    await touch.detach();
  }

  /** Waits until the outcome `ok` holds, checking every 50 ms, for at most `ms`. */
  async function until(ok: () => boolean, ms: number, what: string): Promise<void> {
    await expect.poll(ok, { timeout: ms, interval: 50, message: what }).toBe(true);
  }

  it("takes one reservation to receipt, then lives through a server restart, a forgotten sign-in and a dead network", async () => {
    const { origin } = server;

    // ---- Morning: the seller and the customer sign in.
    await Promise.all([seller.goto(`${origin}/`), buyer.goto(`${origin}/`)]);
    await sellerSignsIn(seller);

    const welcome = topScreen(buyer);
    await seen(welcome.getByText("احجز من البث بكلمة وحدة ⚡"), 15000);
    await welcome.getByRole("tab", { name: "عندي حساب" }).click();
    await welcome.getByLabel("رقم الهاتف").fill(demo.demoCustomerPhone);
    await welcome.getByLabel("رمز سري (4-6 أرقام)").fill(demo.demoCustomerPin);
    await welcome.getByText("⚙️ إعدادات السيرفر").click();
    await welcome.getByLabel("عنوان السيرفر").fill(origin);
    await welcome.getByRole("button", { name: "دخول", exact: true }).click();
    await seen(buyer.getByRole("button", { name: STORE }), 15000);

    // Both streams are open before anything happens that they should hear of.
    await until(() => sellerStream.answeredAfter(0) !== undefined, 15000, "seller stream open");
    await until(() => buyerStream.answeredAfter(0) !== undefined, 15000, "customer stream open");

    await tab(buyer, "طلباتي").click();
    await selected(buyer, "طلباتي");
    const receivedBefore = await receipts();
    expect(receivedBefore).toBeLessThan(SILVER_AT - 1);
    await expect.poll(() => figure("طلبات جديدة", "value")).not.toBeNaN();
    const newBefore = await figure("طلبات جديدة", "value");
    const todayBefore = await figure("مبيعات اليوم", "sub");
    const salesBefore = await figure("مبيعات اليوم", "value");
    // Away from the orders, so that the banner's action has somewhere to bring the seller back from.
    await tab(seller, "المنتجات").click();
    await selected(seller, "المنتجات");

    // ---- The road of one reservation.
    const shelf = topScreen(seller).getByRole("article", { name: PIECE, exact: true });
    const shelfStock = async () =>
      Number(/المخزون: (\d+)/.exec((await (await seen(shelf)).textContent()) ?? "")?.[1]);
    const shelfBefore = await shelfStock();

    // 1. The customer opens the followed channel: the day's words and the piece on show.
    await openChannel();
    await seen(currentPiece().getByText(PIECE, { exact: true }));
    for (const word of ["روزة", "حجز", "احجزلي"])
      await seen(topScreen(buyer).getByText(word, { exact: true }));
    const stockBefore = await stockShown();

    // 2–3. Instant reservation: the hold's dialog with its amount, confirmed into an order.
    const first = await reserveAndConfirm(() =>
      currentPiece().getByRole("button", { name: "⚡ حجز فوري" }).click(),
    );
    // The hold took a piece off the shelf.
    await expect.poll(stockShown).toBe(stockBefore - 1);

    // 4. The seller hears of it: the banner over the products, whose stock has followed, then the
    // figures and the order waiting in the orders tab.
    await seen(bar(seller, `🔔 طلب جديد #${first}`), 15000);
    await expect.poll(shelfStock).toBe(shelfBefore - 1);
    await sellerSeesNewOrder(first);
    await expect.poll(() => figure("طلبات جديدة", "value")).toBe(newBefore + 1);
    await expect.poll(() => figure("مبيعات اليوم", "sub")).toBe(todayBefore + 1);
    await expect.poll(() => figure("مبيعات اليوم", "value")).toBeGreaterThan(salesBefore);
    const atSeller = orderCard(seller, first);
    await statusOf(atSeller, "جديد");
    // Before receipt the seller has the buyer's phone and address.
    await seen(atSeller.getByText(demo.demoCustomerPhone));
    await seen(atSeller.getByText(/الكرادة/));

    // The customer's orders tab has it, new.
    await leaveLive();
    const mine = orderCard(buyer, first);
    await statusOf(mine, "جديد");

    // 5–6. Each of the seller's steps reaches the customer's screen as it happens.
    await sellerStep(first, "✔ تأكيد الطلب", "البائع أكد طلبك");
    await statusOf(mine, "مؤكد", 15000);
    await expect.poll(() => figure("طلبات جديدة", "value")).toBe(newBefore);
    await sellerStep(first, "🚚 قيد التوصيل", "طلبك بالطريق إليك 🚚");
    await statusOf(mine, "قيد التوصيل", 15000);

    // The parcel is in hand: receipt, the shield rises, and the seller's copy of the contact data goes.
    await mine.getByRole("button", { name: "📬 وصلت — استلمتها" }).click();
    const receipt = await seen(alert(buyer).filter({ hasText: "📬 وصل الطلب؟" }));
    await receipt.getByRole("button", { name: "إي وصلت ✔" }).click();
    await seen(bar(buyer, "تم ✔ سمعتك ارتفعت وبياناتك انمسحت من عند صاحب البث"));
    await statusOf(mine, "مستلم");
    await seen(mine.getByText("✔ مستلم — بياناتك انمسحت من عند صاحب البث 🔒", { exact: true }));
    await expect.poll(receipts).toBe(receivedBefore + 1);
    await seen(
      topScreen(buyer).getByText(
        `استلمت ${receivedBefore + 1} — باقيلك ${SILVER_AT - receivedBefore - 1} استلام للدرع الجاي`,
        { exact: true },
      ),
    );
    // The seller works on another order; the list that comes back no longer holds the buyer's contact.
    const other = topScreen(seller)
      .getByRole("article")
      .filter({ has: seller.getByRole("button", { name: "✔ تأكيد الطلب" }) })
      .first();
    await (await seen(other.getByRole("button", { name: "✔ تأكيد الطلب" }))).click();
    await seen(atSeller.getByText("🔒 انمسح بعد تأكيد الاستلام"));
    await statusOf(atSeller, "مستلم");
    await expect.poll(() => atSeller.textContent()).not.toContain(demo.demoCustomerPhone);
    await expect.poll(() => atSeller.textContent()).not.toContain("الكرادة");
    // Nothing is left to call or message.
    expect(
      await atSeller
        .locator(".tv-order-contact")
        .filter({ hasText: /📞|واتساب/ })
        .count(),
    ).toBe(0);

    // ---- Noon: the server dies and comes back on the same port and database.
    await openChannel();
    const tiles = topScreen(buyer).locator("article.tv-product-tile");
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    const tileCount = await tiles.count();
    // The list's count (its filter chip) rather than its cards: the list draws only the cards in view.
    const allOrders = topScreen(seller).getByRole("button", { name: /^الكل \(\d+\)$/ });
    const ordersCounted = async () => (await seen(allOrders)).textContent();
    const countedBefore = await ordersCounted();
    expect(countedBefore).toMatch(/^الكل \((?:[2-9]|\d\d+)\)$/);

    const killedAt = Date.now();
    await server.kill();
    // Both homes noticed (their streams broke) and the live screen's poll has failed at least once.
    await until(() => sellerStream.failures.some((t) => t >= killedAt), 15000, "seller stream broke");
    await until(() => buyerStream.failures.some((t) => t >= killedAt), 15000, "customer stream broke");
    await until(() => buyerLivePolls.failures.some((t) => t >= killedAt), 15000, "a live poll failed");
    // What was on screen stays there.
    await seen(atSeller);
    expect(await ordersCounted()).toBe(countedBefore);
    await seen(currentPiece().getByRole("button", { name: "⚡ حجز فوري" }));
    expect(await tiles.count()).toBe(tileCount);
    // A step the seller tries meanwhile says why it failed; the card stays as it was, ready to try again.
    const waiting = await seen(other);
    const waitingName = (await waiting.getAttribute("aria-label")) ?? "";
    await waiting.getByRole("button", { name: "✔ تأكيد الطلب" }).click();
    await seen(bar(seller, NETWORK_ERROR));
    const stillWaiting = topScreen(seller).getByRole("article", { name: waitingName, exact: true });
    await expect
      .poll(() => stillWaiting.getByRole("button", { name: "✔ تأكيد الطلب" }).isEnabled())
      .toBe(true);
    await statusOf(stillWaiting, "جديد");
    expect(await ordersCounted()).toBe(countedBefore);
    // Pulled down, the list asks the server again and keeps its cards when that fails.
    const pulledAt = Date.now();
    await pullDown(seller, topScreen(seller).locator(".tv-orders-scroll"));
    await until(
      () => sellerOrderLoads.failures.some((t) => t >= pulledAt),
      15000,
      "a failed reload of the orders",
    );
    await seen(atSeller);
    expect(await ordersCounted()).toBe(countedBefore);
    // The seller starts typing the TikTok account while the server is away.
    await tab(seller, "البث").click();
    await selected(seller, "البث");
    const account = topScreen(seller).getByLabel("اسم حسابك بالتيك توك");
    await account.fill("@noor.bou");
    // The customer leaves the live screen and starts a new address.
    await topScreen(buyer).getByRole("button", { name: "رجوع" }).click();
    await tab(buyer, "حسابي").click();
    await selected(buyer, "حسابي");
    await (await seen(buyer.getByRole("button", { name: "عنوان جديد" }))).click();
    const sheet = await seen(buyer.locator("ion-modal").filter({ hasText: "📍 عنوان جديد" }));
    const street = sheet.getByLabel("العنوان الكامل");
    await street.fill("الحلة - حي ال");
    // A reconnect attempt of each home meets the closed port, and the fields are still as they were.
    const refusedFrom = Date.now();
    await until(() => sellerStream.failures.some((t) => t >= refusedFrom), 15000, "a refused reconnect");
    await until(() => buyerStream.failures.some((t) => t >= refusedFrom), 15000, "a refused reconnect");
    await expect.poll(() => account.inputValue()).toBe("@noor.bou");
    await expect.poll(() => street.inputValue()).toBe("الحلة - حي ال");

    // Each home is back within 4 s of the server answering: at its next attempt, one period after the
    // last one the closed port refused.
    const upAt = await server.start();
    for (const [who, stream] of [
      ["seller", sellerStream],
      ["customer", buyerStream],
    ] as const) {
      await until(() => stream.answeredAfter(upAt) !== undefined, 15000, `${who} stream back`);
      const back = (stream.answeredAfter(upAt)?.at ?? Number.NaN) - upAt;
      const refused = Math.max(...stream.failures.filter((t) => t < upAt));
      const period = (stream.answeredAfter(upAt)?.at ?? Number.NaN) - refused;
      console.log(
        `${who} stream: back ${back} ms after the server, ${period} ms after the last refused attempt`,
      );
      expect(back).toBeLessThanOrEqual(RECONNECT_MS + RECONNECT_SLACK_MS);
      expect(period).toBeLessThanOrEqual(RECONNECT_MS + RECONNECT_SLACK_MS);
    }

    // Events made after the restart reach both screens, and the half-typed texts are still there.
    // The seller sends the customer's earlier order on its way; the customer hears of it over the sheet.
    await tab(seller, "الطلبات").click();
    await selected(seller, "الطلبات");
    await topScreen(seller)
      .getByRole("button", { name: /^مؤكد \(\d+\)$/ })
      .click();
    await sellerStep(EARLIER_ORDER, "🚚 قيد التوصيل", "طلبك بالطريق إليك 🚚");
    await expect.poll(() => street.inputValue()).toBe("الحلة - حي ال");
    await topScreen(seller)
      .getByRole("button", { name: /^الكل \(\d+\)$/ })
      .click();
    await tab(seller, "البث").click();
    await selected(seller, "البث");
    await expect.poll(() => account.inputValue()).toBe("@noor.bou");
    // The customer puts the address off (back closes the sheet) and reserves again; the seller hears of
    // it over the half-typed account.
    await buyer.evaluate(() => window.history.back());
    await gone(buyer.locator("ion-modal").filter({ hasText: "📍 عنوان جديد" }));
    await openChannel();
    const second = await reserveAndConfirm(() =>
      currentPiece().getByRole("button", { name: "⚡ حجز فوري" }).click(),
    );
    await seen(bar(seller, `🔔 طلب جديد #${second}`), 15000);
    await expect.poll(() => account.inputValue()).toBe("@noor.bou");
    await sellerSeesNewOrder(second);
    await statusOf(orderCard(seller, second), "جديد");
    await sellerStep(second, "✔ تأكيد الطلب", "البائع أكد طلبك");

    // ---- Afternoon: the customer's network dies in the middle of a reservation.
    const stock = await stockShown();
    await currentPiece().getByRole("button", { name: "أكثر" }).click();
    const reserveTwo = currentPiece().getByRole("button", { name: "⚡ حجز فوري ×2" });
    await seen(reserveTwo);
    const offlineAt = Date.now();
    await buyerContext.setOffline(true);
    await reserveTwo.click();
    await seen(bar(buyer, NETWORK_ERROR));
    // The chosen quantity is kept, and nothing reached the server.
    await seen(reserveTwo);
    await expect.poll(() => reserveTwo.isEnabled()).toBe(true);
    expect(await currentPiece().locator(".tv-qty").textContent()).toBe("2");
    expect(await stockShown()).toBe(stock);
    await buyerContext.setOffline(false);
    const onlineAt = Date.now();
    // A stream cut off by the dead network comes back before the seller's next step is sent.
    if (buyerStream.failures.some((t) => t >= offlineAt))
      await until(
        () => buyerStream.answeredAfter(onlineAt) !== undefined,
        15000,
        "customer stream back online",
      );
    const third = await reserveAndConfirm(() => reserveTwo.click(), "🛍️ تم الحجز! (عدد 2)");
    await expect.poll(stockShown, { timeout: 15000 }).toBe(stock - 2);
    await sellerSeesNewOrder(third);
    await sellerStep(third, "✔ تأكيد الطلب", "البائع أكد طلبك");
    await sellerStep(third, "🚚 قيد التوصيل", "طلبك بالطريق إليك 🚚");
    await sellerStep(third, "📬 تم الاستلام", "البائع سجّل طلبك واصل 📬");
    await leaveLive();
    await statusOf(orderCard(buyer, third), "مستلم", 15000);
    await expect.poll(() => orderCard(buyer, third).textContent()).toContain("× 2");

    // ---- Evening: the server comes back without the seller's sign-in.
    await server.kill();
    const db = new Database(server.dbPath);
    try {
      expect(db.prepare("DELETE FROM tokens WHERE role = 'seller'").run().changes).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    const backAt = await server.start();
    // The seller opens the app again with the stored token: the login is the only screen.
    await seller.reload();
    await seen(seller.getByText("تطبيق البائع"), 15000);
    await expect.poll(() => seller.locator(".tv-screen").count()).toBe(1);
    expect(await seller.getByText("مبيعات اليوم").count()).toBe(0);
    // Back does not return to the home: from the only screen it leaves the app (window.close on the web).
    await seller.evaluate(() => {
      const w = window as Window & { left?: boolean };
      w.left = false;
      w.close = () => {
        w.left = true;
      };
    });
    await seller.evaluate(() => window.history.back());
    await expect.poll(() => seller.evaluate(() => (window as Window & { left?: boolean }).left)).toBe(true);
    await seen(topScreen(seller).getByText("تطبيق البائع"));
    expect(await seller.locator(".tv-screen").count()).toBe(1);
    expect(await seller.getByText("مبيعات اليوم").count()).toBe(0);
    // The customer's sign-in was not touched: that stream is back. The seller signs in again.
    await until(() => buyerStream.answeredAfter(backAt) !== undefined, 15000, "customer stream back");
    await topScreen(seller).getByLabel("اسم المستخدم").fill(demo.demoSellerUsername);
    await topScreen(seller).getByLabel("كلمة المرور").fill(demo.demoSellerPassword);
    await topScreen(seller).getByRole("button", { name: "دخول" }).click();
    await seen(seller.getByText("مبيعات اليوم"), 15000);
    await seen(orderCard(seller, third));
  });
  // The server forgets an attached live when it restarts; the home asks for the live again when its
  // stream comes back, so the tab stops saying "🔴 متصل" while no comment is being read. A hidden tab
  // whose code is fetched while the server is down fails alone: the home and its stream carry on.
  it("a restart in the middle of a live: the live tab stops saying it is attached", async () => {
    const { page } = await phoneContext(browser);
    const stream = watchStream(page, "/api/seller/events");
    // The products tab's code is fetched once the home has settled, which may fall in the restart:
    // its first fetch fails here, as it would then.
    let productsCode = 0;
    await page.route(/\/assets\/products_tab-[^/]*\.js$/, (route) =>
      productsCode++ === 0 ? route.abort("connectionrefused") : route.continue(),
    );
    await page.goto(`${server.origin}/`);
    await sellerSignsIn(page);
    await tab(page, "البث").click();
    await selected(page, "البث");
    await topScreen(page).getByLabel("اسم حسابك بالتيك توك").fill("@noor.boutique");
    await topScreen(page).getByRole("button", { name: "▶ اتصل بالبث" }).click();
    await seen(topScreen(page).getByRole("button", { name: "⏹ فصل الاتصال" }), 15000);
    await seen(page.getByTestId("live-pill").filter({ hasText: "🔴 متصل" }));

    await server.kill();
    const upAt = await server.start();
    await until(() => stream.answeredAfter(upAt) !== undefined, 15000, "seller stream back");
    // The server has nothing attached now; the tab should say so and offer to connect again.
    await seen(topScreen(page).getByRole("button", { name: "▶ اتصل بالبث" }), 10000);
    // The products tab, whose code did not come, fetches it again when chosen.
    await expect.poll(() => productsCode, { timeout: 15000 }).toBe(1);
    await tab(page, "المنتجات").click();
    await seen(topScreen(page).getByRole("article", { name: PIECE, exact: true }), 15000);
    expect(productsCode).toBe(2);
    expect(await page.getByText("صار خطأ بالشاشة").count()).toBe(0);
  });
});
