import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { holdToolkit } from "./support/phone.ts";
import { gone, type Stack, seen, startStack, topScreen } from "./support/stack.ts";

type Json = Record<string, unknown>;

const CUSTOMER = { name: "حسين كريم", phone: "07912345678", pin: "4321", tiktok: "@hussein.k" };
const CHANNEL_CODE = "1234";
const STORE = "بوتيك نور";

describe("customer journey", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack(inject("e2eWebDir"));
  });

  afterAll(async () => {
    await stack?.close();
  });

  const bar = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });
  const alert = (page: Page) => page.locator("ion-alert").filter({ visible: true });
  const tab = (page: Page, name: string) => page.getByRole("tab", { name });
  const selected = (page: Page, name: string) =>
    expect.poll(() => tab(page, name).getAttribute("aria-selected"), { timeout: 10000 }).toBe("true");

  /** On the seller's orders tab: the card of order `no` while it offers `button`, and no other order's. */
  const sellerCard = (page: Page, no: string, button: string) =>
    topScreen(page)
      .locator("div, ion-card, article, li")
      .filter({ hasText: `طلب #${no}` })
      .filter({ hasNotText: new RegExp(`طلب #(?!${no}(?!\\d))\\d+`) })
      .filter({ has: page.getByRole("button", { name: button }) })
      .last();

  /** Walks order `no` along the seller's pipeline, one step per button. */
  async function sellerMoves(page: Page, no: string, buttons: string[]): Promise<void> {
    for (const [i, button] of buttons.entries()) {
      await seen(sellerCard(page, no, button));
      await sellerCard(page, no, button).getByRole("button", { name: button }).click();
      const next = buttons[i + 1];
      if (next !== undefined) await seen(sellerCard(page, no, next));
      else await gone(sellerCard(page, no, button));
    }
  }

  /** The innermost block on the top screen that holds `text` and `button`. */
  const block = (page: Page, text: string | RegExp, button: string) =>
    topScreen(page)
      .locator("section, article, div, li")
      .filter({ hasText: text })
      .filter({ has: page.getByRole("button", { name: button, exact: true }) })
      .last();

  /** The customer's card of order `no` on the orders tab: it holds that header, no other order's, and a total. */
  const myOrder = (page: Page, no: string) =>
    topScreen(page)
      .locator("section, article, div, li")
      .filter({ hasText: new RegExp(`طلب #${no}(?!\\d)`) })
      .filter({ hasNotText: new RegExp(`طلب #(?!${no}(?!\\d))\\d+`) })
      .filter({ hasText: "المجموع" })
      .last();

  /** Waits for the seller's new-order banner and follows its action to the orders tab. */
  async function sellerSeesNewOrder(page: Page, no: string): Promise<void> {
    const banner = await seen(bar(page, `🔔 طلب جديد #${no}`), 15000);
    await banner.getByRole("button", { name: "شوفه" }).click();
    await selected(page, "الطلبات");
    await gone(bar(page, `🔔 طلب جديد #${no}`));
  }

  /** Reserves on the live screen that is open, and answers the reservation dialog with `answer`. */
  async function reserve(page: Page, button: () => Promise<void>, answer: "تأكيد الطلب ✔" | "بعدين") {
    await button();
    const dialog = await seen(alert(page).filter({ hasText: "🛍️ تم الحجز!" }));
    const body = (await dialog.textContent()) ?? "";
    expect(body).toContain("المجموع: ");
    expect(body).toContain("أكّد هسه ويصير طلب يوصل لباب البيت (دفع عند الاستلام)");
    await dialog.getByRole("button", { name: answer }).click();
    await gone(alert(page));
    return body;
  }

  /** Waits for the confirmation message and returns the order number and total it names. */
  async function confirmedOrder(page: Page): Promise<{ no: string; total: string }> {
    const message = await seen(bar(page, /🎉 صار طلب #\d+/), 15000);
    const m = /🎉 صار طلب #(\d+) — (.+) \(دفع عند الاستلام\)/.exec((await message.textContent()) ?? "");
    expect(m).not.toBeNull();
    return { no: (m as RegExpExecArray)[1], total: (m as RegExpExecArray)[2] };
  }

  async function openChannel(page: Page): Promise<void> {
    await tab(page, "Marlune").click();
    await selected(page, "Marlune");
    await (await seen(page.getByRole("button", { name: STORE }))).click();
    const live = topScreen(page);
    await seen(live.getByRole("button", { name: "رجوع" }));
    await seen(live.getByText(STORE, { exact: true }));
    // The day's reservation words and the piece on show.
    await seen(live.getByText("🔑 كلمات الحجز اليوم", { exact: false }));
    for (const word of ["روزة", "حجز", "احجزلي"]) await seen(live.getByText(word, { exact: true }));
    await seen(live.getByText("🔴 معروض هسه", { exact: true }));
  }

  async function leaveLive(page: Page): Promise<void> {
    await topScreen(page).getByRole("button", { name: "رجوع" }).click();
    await gone(page.getByText("🔴 معروض هسه", { exact: true }));
  }

  /** The seller's side through the API, for what the journey only needs to look at or set up. */
  let sellerToken: string | undefined;
  async function sellerApi(method: string, path: string, body?: unknown): Promise<unknown> {
    if (sellerToken === undefined) {
      const { demoSellerUsername: username, demoSellerPassword: password } = stack.settings;
      const res = await fetch(`${stack.origin}/api/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username, password }),
      });
      sellerToken = String(((await res.json()) as Json).token);
    }
    const res = await fetch(stack.origin + path, {
      method,
      headers: {
        Authorization: `Bearer ${sellerToken}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text === "" ? null : JSON.parse(text);
  }

  it("registers, reserves from the live view, follows the order to receipt, and confirms a put-off hold from the notifications", async () => {
    const { origin, settings } = stack;
    const [buyer, seller] = await Promise.all([stack.phone(), stack.phone()]);
    await Promise.all([buyer.goto(`${origin}/`), seller.goto(`${origin}/`)]);

    // The seller signs in first, so that its event stream is open when the order comes.
    await topScreen(seller).getByText("صاحب قناة؟ ادخل من هنا ←").click();
    await seen(topScreen(seller).getByText("تطبيق البائع"), 15000);
    await topScreen(seller).getByText("⚙️ إعدادات السيرفر").click();
    await topScreen(seller).getByLabel("عنوان السيرفر").fill(origin);
    await topScreen(seller).getByLabel("اسم المستخدم").fill(settings.demoSellerUsername);
    await topScreen(seller).getByLabel("كلمة المرور").fill(settings.demoSellerPassword);
    await topScreen(seller).getByRole("button", { name: "دخول" }).click();
    await seen(seller.getByText("مبيعات اليوم"), 15000);
    // Away from the orders, so that the banner's action has somewhere to bring the seller back from.
    await tab(seller, "البث").click();
    await selected(seller, "البث");

    // A new customer registers, typing the server address.
    const welcome = topScreen(buyer);
    await seen(welcome.getByText("احجز من البث بكلمة وحدة ⚡"), 15000);
    await welcome.getByLabel("الاسم الكامل").fill(CUSTOMER.name);
    await welcome.getByLabel("رقم الهاتف").fill(CUSTOMER.phone);
    await welcome.getByLabel("رمز سري (4-6 أرقام)").fill(CUSTOMER.pin);
    await welcome.getByLabel("حسابك بالتيك توك").fill(CUSTOMER.tiktok);
    await welcome.getByText("⚙️ إعدادات السيرفر").click();
    await welcome.getByLabel("عنوان السيرفر").fill(origin);
    await welcome.getByRole("button", { name: "سجّل وابدأ 🚀" }).click();
    await seen(buyer.getByText("بعدك ما مشترك بأي قناة", { exact: false }), 15000);
    await selected(buyer, "Marlune");

    // An order needs a delivery address: the new account has none yet.
    await tab(buyer, "حسابي").click();
    await seen(buyer.getByText(CUSTOMER.name, { exact: true }));
    await (await seen(buyer.getByRole("button", { name: "عنوان جديد" }))).click();
    const sheet = await seen(buyer.locator("ion-modal").filter({ hasText: "📍 عنوان جديد" }));
    await sheet.getByLabel("العنوان الكامل").fill("النجف - حي الأمير - قرب الجامع");
    await sheet.getByRole("button", { name: "حفظ" }).click();
    await seen(bar(buyer, "العنوان انحفظ ✔"));
    await seen(buyer.getByText("النجف - حي الأمير - قرب الجامع", { exact: true }));

    // Joining the demo channel by its code.
    await tab(buyer, "Marlune").click();
    await (await seen(buyer.getByRole("button", { name: "كود قناة" }))).click();
    const join = await seen(alert(buyer).filter({ hasText: "🔢 كود القناة" }));
    await join.locator("input").fill(` ${CHANNEL_CODE} `);
    await join.getByRole("button", { name: "اشتراك" }).click();
    await seen(bar(buyer, `تم الاشتراك بقناة «${STORE}» 🎉`));

    // 1. The live view: reserve the piece on show and confirm at once.
    await openChannel(buyer);
    const piece = block(buyer, "🔴 معروض هسه", "⚡ حجز فوري");
    const pieceName = "فستان سهرة أحمر";
    await seen(piece.filter({ hasText: pieceName }));
    await seen(piece.filter({ hasText: "باقي 6" }));
    const dialogText = await reserve(
      buyer,
      () => piece.getByRole("button", { name: "⚡ حجز فوري" }).click(),
      "تأكيد الطلب ✔",
    );
    const first = await confirmedOrder(buyer);
    expect(dialogText).toContain(`المجموع: ${first.total}`);
    // The screen reloads after the reservation: the piece is off the shelf.
    await seen(piece.filter({ hasText: "باقي 5" }));

    // 2. The seller's banner opens the orders tab, where the new order waits.
    await sellerSeesNewOrder(seller, first.no);
    await seen(sellerCard(seller, first.no, "✔ تأكيد الطلب"));

    // The order is on the customer's orders tab, still new; the shield has no receipt yet.
    await leaveLive(buyer);
    await tab(buyer, "طلباتي").click();
    await selected(buyer, "طلباتي");
    const order = myOrder(buyer, first.no);
    const status = (card: Locator, label: string, timeout?: number) =>
      seen(card.getByText(label, { exact: true }), timeout);
    await status(order, "جديد");
    await expect.poll(() => order.textContent()).toContain(`🛍️ ${STORE}`);
    await expect.poll(() => order.textContent()).toContain(`${pieceName} × 1`);
    await expect.poll(() => order.textContent()).toContain(first.total);
    const standing = (line: string) => seen(topScreen(buyer).getByText(line, { exact: true }));
    await standing("استلمت 0 — باقيلك 5 استلام للدرع الجاي");
    await standing("بعدك ما وصلت لدرع");

    // 3. The seller confirms and ships; each step reaches the customer as an "order" notification,
    // which reloads the orders tab while the customer just watches it.
    await sellerMoves(seller, first.no, ["✔ تأكيد الطلب", "🚚 قيد التوصيل"]);
    await seen(bar(buyer, "طلبك بالطريق إليك 🚚"), 15000);
    await status(order, "قيد التوصيل", 15000);

    // The parcel is in hand: the customer confirms receipt.
    await order.getByRole("button", { name: "📬 وصلت — استلمتها" }).click();
    const receipt = await seen(alert(buyer).filter({ hasText: "📬 وصل الطلب؟" }));
    await receipt.getByRole("button", { name: "إي وصلت ✔" }).click();
    await seen(bar(buyer, "تم ✔ سمعتك ارتفعت وبياناتك انمسحت من عند صاحب البث"));
    await seen(order.getByText("✔ مستلم — بياناتك انمسحت من عند صاحب البث 🔒", { exact: true }));
    await status(order, "مستلم");
    await gone(order.getByRole("button", { name: "📬 وصلت — استلمتها" }));
    await standing("استلمت 1 — باقيلك 4 استلام للدرع الجاي");

    // The seller's records no longer hold the buyer's phone or address.
    const sellerOrders = (await sellerApi("GET", "/api/seller/orders")) as Json[];
    const mine = sellerOrders.find((o) => String(o.orderNo) === first.no);
    expect(mine?.status).toBe("delivered");
    expect(JSON.stringify(mine)).not.toContain(CUSTOMER.phone);
    expect(JSON.stringify(mine)).not.toContain("النجف - حي الأمير");

    await tab(seller, "المنتجات").click();
    await selected(seller, "المنتجات");

    // 4. A second hold, put off with "later", is confirmed from the notifications.
    await openChannel(buyer);
    await seen(piece.filter({ hasText: "باقي 5" }));
    // The live view keeps itself current: a stock change at the seller shows up without a touch.
    const shelf = (await sellerApi("GET", "/api/seller/products")) as Json[];
    const dress = shelf.find((p) => p.name === pieceName);
    expect(dress).toBeDefined();
    await sellerApi("PUT", `/api/seller/products/${String(dress?.id)}`, { stock: 9 });
    await seen(piece.filter({ hasText: "باقي 9" }), 12000);
    const tile = block(buyer, "حقيبة يد جلد", "حجز");
    await seen(tile);
    await reserve(buyer, () => tile.getByRole("button", { name: "حجز", exact: true }).click(), "بعدين");
    await seen(bar(buyer, "الحجز محفوظ 15 دقيقة — تلگاه بالإشعارات"));
    await leaveLive(buyer);

    // Two status changes came as events since the home opened; the held reservations were only stored.
    const badge = buyer.getByRole("tab", { name: /إشعاراتي/ }).locator(".tv-unread-badge");
    await expect.poll(() => badge.filter({ visible: true }).allTextContents()).toEqual(["2"]);
    await tab(buyer, "إشعاراتي").click();
    await selected(buyer, "إشعاراتي");
    await gone(badge);
    const held = await seen(block(buyer, "🛍️ انحجزلك حقيبة يد جلد × 1", "تأكيد الحجز ✔"));
    await held.getByRole("button", { name: "تأكيد الحجز ✔" }).click();
    const second = await confirmedOrder(buyer);
    expect(second.no).not.toBe(first.no);

    // The seller takes the second order all the way to delivered.
    await sellerSeesNewOrder(seller, second.no);
    await sellerMoves(seller, second.no, ["✔ تأكيد الطلب", "🚚 قيد التوصيل", "📬 تم الاستلام"]);

    // The customer's orders tab follows on the notifications: delivered by the seller, not yet
    // acknowledged by the customer, so neither the receive button nor the received line.
    await tab(buyer, "طلباتي").click();
    await selected(buyer, "طلباتي");
    const secondOrder = myOrder(buyer, second.no);
    await status(secondOrder, "مستلم", 15000);
    await expect.poll(() => secondOrder.textContent()).toContain("حقيبة يد جلد × 1");
    expect(await secondOrder.getByRole("button", { name: "📬 وصلت — استلمتها" }).count()).toBe(0);
    expect(await secondOrder.getByText("✔ مستلم", { exact: false }).count()).toBe(0);
    // The shield counts only receipts the customer confirmed.
    await standing("استلمت 1 — باقيلك 4 استلام للدرع الجاي");
  });

  it("draws the home and its channels before the toolkit's code, which then upgrades them in place", async () => {
    const buyer = await stack.phone();
    const toolkit = await holdToolkit(buyer);
    await buyer.goto(`${stack.origin}/`);
    const welcome = topScreen(buyer);
    await seen(welcome.getByText("احجز من البث بكلمة وحدة ⚡"), 15000);
    await welcome.getByRole("tab", { name: "عندي حساب" }).click();
    await welcome.getByLabel("رقم الهاتف").fill(stack.settings.demoCustomerPhone);
    await welcome.getByLabel("رمز سري (4-6 أرقام)").fill(stack.settings.demoCustomerPin);
    await welcome.getByText("⚙️ إعدادات السيرفر").click();
    await welcome.getByLabel("عنوان السيرفر").fill(stack.origin);
    await welcome.getByRole("button", { name: "دخول", exact: true }).click();

    // The channels and the tab bar work while the toolkit is still on its way; a tab that needs it
    // shows its spinner until it comes.
    await seen(buyer.getByRole("button", { name: STORE }), 15000);
    await expect.poll(() => toolkit.asked, { timeout: 15000 }).toBeGreaterThan(0);
    expect(await buyer.evaluate(() => customElements.get("ion-content") === undefined)).toBe(true);
    await tab(buyer, "حسابي").click();
    await selected(buyer, "حسابي");
    await seen(topScreen(buyer).getByRole("progressbar", { name: "جاري التحميل" }));
    await tab(buyer, "Marlune").click();
    await selected(buyer, "Marlune");
    expect(await buyer.evaluate(() => document.querySelector("ion-refresher"))).toBeNull();

    // Let through, it upgrades the list's content area in place, the pull-to-refresh joins it, and the
    // tabs that waited for it draw.
    await toolkit.release();
    await expect
      .poll(
        () => buyer.evaluate(() => document.querySelector(".tv-channels-content ion-refresher") !== null),
        { timeout: 15000 },
      )
      .toBe(true);
    await tab(buyer, "حسابي").click();
    await seen(topScreen(buyer).getByRole("button", { name: "تسجيل خروج" }));
    await tab(buyer, "Marlune").click();
    await buyer.getByRole("button", { name: STORE }).click();
    await seen(buyer.locator(".tv-live-screen"), 15000);
    await buyer.context().close();
  });
});
