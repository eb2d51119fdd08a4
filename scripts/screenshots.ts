// `npm run screenshots [-- --build]`: walks the web build through both roles against the reference server
// with its demo store, and writes a picture of each screen and state to docs/screenshots/.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { chromiumPath } from "./chromium_path.ts";
import {
  ensureBuild,
  ensureEmojiFont,
  gone,
  type Phone,
  phone,
  type RefServer,
  root,
  seen,
  startRefServer,
  topScreen,
  until,
} from "./screenshots_support.ts";

const outDir = join(root, "docs/screenshots");
/**
 * The channel's name as the pages print it. It is used as a button name and inside the follow
 * message, so it has to match the demo store's data or those waits time out.
 */
const STORE = "بوتيك نور";
// No TikTok handle: the simulated live then reserves nothing for this customer from its comments, and no
// banner of its own comes over the pictures.
const NEW_CUSTOMER = { name: "حسين كريم", phone: "07912345678", pin: "4321" };
/**
 * Accounts that must already exist in the reference server's demo store. The seller's pair is used
 * both for the API token and in the login form; the customer's pair gets a token and is typed into
 * the sign-in form only for its picture.
 */
const DEMO = {
  seller: { username: "demo", password: "demo1234" },
  customer: { phone: "07700000001", pin: "1234" },
};

type Json = Record<string, unknown>;
/**
 * Picture names in the order taken, kept for the count printed at the end of the run.
 */
const written: string[] = [];
/**
 * Read by `shot` at each call. `main` points it at a temporary folder before the first picture, so
 * the value given here is only a starting one.
 */
let shotsDir = outDir;

/**
 * Every picture goes through here: it waits for the phone to settle, then writes `<name>.png` into
 * the current `shotsDir`. With `part` only that element is captured, without it the page's
 * viewport. A name used twice would overwrite the first picture, so names must stay unique across
 * both roles.
 */
async function shot(p: Phone, name: string, part?: Locator): Promise<void> {
  await p.settle();
  const path = join(shotsDir, `${name}.png`);
  // Not Playwright's "animations: disabled": it cancels the animation that holds a sheet at its height,
  // and the sheet drops out of the picture. `settle` has waited for every animation to end instead.
  if (part) await part.screenshot({ path });
  else await p.page.screenshot({ path });
  written.push(name);
  console.log(`  ${name}.png`);
}

/**
 * A plain string matches as a substring, so a caller can pass part of the message; a pattern
 * serves where the message holds a number that changes.
 */
const bar = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });
/**
 * Only visible alerts count, so one that is closed but still in the DOM neither satisfies a wait
 * for the next alert nor holds up a wait for this one to go.
 */
const alert = (page: Page) => page.locator("ion-alert").filter({ visible: true });
const tab = (page: Page, name: string) => page.getByRole("tab", { name });

/**
 * A click alone does not prove the switch happened. Waiting for `aria-selected` keeps the steps
 * that follow from reading the tab being left.
 */
async function selectTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click();
  await until(
    `the ${name} tab`,
    async () => (await tab(page, name).getAttribute("aria-selected")) === "true",
  );
}

/** Waits out the message bar, so that a picture of the screen under it shows the screen alone. */
async function noBar(page: Page): Promise<void> {
  // The pattern asks for at least one non-space character, so a status element that stays in the
  // page empty counts as gone.
  await gone(page.getByRole("status").filter({ hasText: /\S/ }), 20000);
}

/**
 * Signs in over the API, apart from the login the pictures show, so the script can act as the
 * seller while a customer's page is open.
 */
async function sellerToken(server: RefServer): Promise<string> {
  const r = await server.call("POST", "/api/login", undefined, DEMO.seller);
  return String(r.token);
}

/**
 * This token serves two ends: orders placed through the API by `demoOrder`, and phones that start
 * already signed in.
 */
async function customerToken(server: RefServer): Promise<string> {
  const r = await server.call("POST", "/api/app/login", undefined, DEMO.customer);
  return String(r.token);
}

/** The demo customer reserves a piece through the API and confirms it: a new order at the seller. */
async function demoOrder(server: RefServer, token: string, productName: string): Promise<Json> {
  // The first channel in the list is used, so the demo customer has to follow the store already,
  // and the store has to come first.
  const channels = (await server.call("GET", "/api/app/channels", token)) as unknown as Json[];
  const sellerId = String(channels[0].sellerId);
  const live = await server.call("GET", `/api/app/channels/${sellerId}/live`, token);
  // The piece on show is added to the list in case the list leaves it out. It may be null, hence
  // the `p &&` below; if it appears twice, `find` simply takes the first.
  const products = [...((live.products as Json[] | undefined) ?? []), live.currentProduct as Json];
  const product = products.find((p) => p && p.name === productName);
  if (!product) throw new Error(`no product ${productName}`);
  // Ordering takes two calls: reserving returns the id of a held piece, and confirming that id
  // returns the order, whose `orderNo` the caller can look for on screen.
  const held = await server.call("POST", "/api/app/reserve", token, {
    sellerId,
    productId: String(product.id),
    qty: 1,
  });
  return server.call("POST", `/api/app/reservations/${String(held.id)}/confirm`, token);
}

/**
 * Turns the number people see into the full order record, because the status call needs the
 * record's `id`. An unknown number throws, which ends the run.
 */
async function orderByNo(server: RefServer, token: string, no: number): Promise<Json> {
  const list = (await server.call("GET", "/api/seller/orders", token)) as unknown as Json[];
  const o = list.find((x) => Number(x.orderNo) === no);
  if (!o) throw new Error(`no order #${no}`);
  return o;
}

/**
 * Sends one status change per step and awaits each, so the server sees them in the given order:
 * ["confirmed", "shipping"] makes two calls and leaves the order at shipping.
 */
async function moveOrder(server: RefServer, token: string, no: number, steps: string[]): Promise<void> {
  const o = await orderByNo(server, token, no);
  for (const status of steps)
    await server.call("PUT", `/api/seller/orders/${String(o.id)}/status`, token, { status });
}

/**
 * Follows a brand-new customer from the welcome screen to a shipped order. What it leaves on the
 * server matters: `sellerSide` counts on that order being on its way and on the live being
 * disconnected.
 */
async function customerSide(browser: Browser, server: RefServer, seller: string): Promise<void> {
  console.log("Customer:");
  const p = await phone(browser, { server: server.origin });
  const { page } = p;
  try {
    await page.goto(`${server.origin}/`);
    const welcome = topScreen(page);
    await seen(welcome.getByText("احجز من البث بكلمة وحدة ⚡"));
    await shot(p, "01-welcome");

    await welcome.getByRole("tab", { name: "عندي حساب" }).click();
    // This form is filled for its picture and never sent; the next step moves to the registration
    // tab instead.
    await welcome.getByLabel("رقم الهاتف").fill(DEMO.customer.phone);
    await welcome.getByLabel("رمز سري (4-6 أرقام)").fill(DEMO.customer.pin);
    await shot(p, "customer-sign-in");

    await welcome.getByRole("tab", { name: "حساب جديد" }).click();
    await welcome.getByLabel("الاسم الكامل").fill(NEW_CUSTOMER.name);
    await welcome.getByLabel("رقم الهاتف").fill(NEW_CUSTOMER.phone);
    await welcome.getByLabel("رمز سري (4-6 أرقام)").fill(NEW_CUSTOMER.pin);
    // Takes the focus off the last field, so the form is pictured with no input being edited.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shot(p, "customer-register");

    await welcome.getByRole("button", { name: "سجّل وابدأ 🚀" }).click();
    await seen(page.getByText("بعدك ما مشترك بأي قناة", { exact: false }));
    await shot(p, "customer-channels-empty");

    await selectTab(page, "طلباتي");
    await seen(topScreen(page).getByText("بعد ماكو طلبات", { exact: false }));
    await shot(p, "customer-orders-empty");

    await selectTab(page, "حسابي");
    await seen(page.getByText(NEW_CUSTOMER.name, { exact: true }));
    await seen(page.getByRole("button", { name: "عنوان جديد" }));
    await shot(p, "customer-profile-no-address");

    await page.getByRole("button", { name: "عنوان جديد" }).click();
    const sheet = await seen(page.locator("ion-modal").filter({ hasText: "📍 عنوان جديد" }));
    await sheet.getByLabel("العنوان الكامل").fill("النجف - حي الأمير - قرب الجامع");
    await shot(p, "customer-address-sheet");
    await sheet.getByRole("button", { name: "حفظ" }).click();
    await seen(bar(page, "العنوان انحفظ ✔"));
    // The message, the address on the profile and the closed sheet are awaited separately, since
    // they need not come in a fixed order. Only after them, and once the bar has left, does the
    // picture show the finished profile.
    await seen(page.getByText("النجف - حي الأمير - قرب الجامع", { exact: true }));
    await gone(page.locator("ion-modal").filter({ hasText: "📍 عنوان جديد" }));
    await noBar(page);
    await shot(p, "customer-profile");

    // The seller goes live (the simulator, as the seller's connect starts it on the demo server).
    await server.call("POST", "/api/seller/live/connect", seller, { username: "@noor.boutique" });
    await selectTab(page, "Marlune");
    await (await seen(page.getByRole("button", { name: "كود قناة" }))).click();
    // Inside this `try` block the name `join` means the alert, not the path function imported at
    // the top, so no file path can be built with it here.
    const join = await seen(alert(page).filter({ hasText: "🔢 كود القناة" }));
    await join.locator("input").fill("1234");
    await shot(p, "customer-follow-code");
    await join.getByRole("button", { name: "اشتراك" }).click();
    await seen(bar(page, `تم الاشتراك بقناة «${STORE}» 🎉`));
    await seen(page.getByRole("button", { name: STORE }));
    // Depends on the seller's connect call above: without a running live the channel would not
    // carry this label.
    await seen(page.getByText("🔴 لايف", { exact: false }));
    await shot(p, "customer-channels");

    await noBar(page);
    await page.getByRole("button", { name: STORE }).click();
    const live = topScreen(page);
    await seen(live.getByText("🔴 معروض هسه", { exact: true }));
    await seen(live.getByText("🔑 كلمات الحجز اليوم", { exact: false }));
    await shot(p, "customer-live");

    const pieces = await seen(live.getByText("🏷️ قطع بعدها متوفرة"));
    await pieces.scrollIntoViewIfNeeded();
    // The scroll above only brings the heading into view somewhere; this puts it at the top so the
    // pieces below it fill the picture. The callback runs in the browser and cannot see this
    // script's variables, hence the repeated text. Requiring no child elements picks the heading
    // itself rather than a wrapper with the same text, and hidden screens are skipped.
    await page.evaluate(() => {
      const heading = [...document.querySelectorAll(".tv-screen:not([hidden]) *")].find(
        (el) => el.childElementCount === 0 && el.textContent === "🏷️ قطع بعدها متوفرة",
      );
      heading?.scrollIntoView({ block: "start" });
    });
    await shot(p, "customer-live-pieces");

    const current = live.locator(".tv-current-product");
    await current.scrollIntoViewIfNeeded();
    await current.getByRole("button", { name: "⚡ حجز فوري" }).click();
    const dialog = await seen(alert(page).filter({ hasText: "🛍️ تم الحجز!" }));
    await shot(p, "customer-reserve-dialog");
    await dialog.getByRole("button", { name: "تأكيد الطلب ✔" }).click();
    await gone(alert(page));
    await seen(bar(page, /🎉 صار طلب #\d+/));
    await shot(p, "customer-order-placed");

    // Several nested containers can hold both this text and a reserve button, the whole section
    // among them. Ancestors come before descendants in document order, so `last` lands on the
    // innermost match. The exact name keeps the instant-reserve button, whose label also contains
    // this word, from matching.
    const tile = live
      .locator("section, article, div, li")
      .filter({ hasText: "حقيبة يد جلد" })
      .filter({ has: page.getByRole("button", { name: "حجز", exact: true }) })
      .last();
    await tile.scrollIntoViewIfNeeded();
    await tile.getByRole("button", { name: "حجز", exact: true }).click();
    const later = await seen(alert(page).filter({ hasText: "🛍️ تم الحجز!" }));
    // Putting the answer off leaves the piece held but not ordered. The notifications picture
    // below needs such a hold for its confirm button, and the seller's list keeps just one order
    // from this customer.
    await later.getByRole("button", { name: "بعدين" }).click();
    await gone(alert(page));
    await seen(bar(page, "الحجز محفوظ 15 دقيقة — تلگاه بالإشعارات"));
    await shot(p, "customer-reserve-held");
    await noBar(page);
    await live.getByRole("button", { name: "رجوع" }).click();
    // The live screen has to be left before the tab is chosen; its heading vanishing is the sign
    // that it was.
    await gone(page.getByText("🔴 معروض هسه", { exact: true }));
    await selectTab(page, "إشعاراتي");
    await seen(page.getByRole("button", { name: "تأكيد الحجز ✔" }));
    await shot(p, "customer-notifications");

    // The seller sends the first order on its way: the customer can then confirm its receipt.
    const mine = (await server.call("GET", "/api/seller/orders", seller)) as unknown as Json[];
    // Searches the whole record as text, so it does not matter which field carries the name. One
    // match is enough because the second reservation was never confirmed.
    const first = mine.find((o) => JSON.stringify(o).includes(NEW_CUSTOMER.name));
    if (!first) throw new Error("the new customer's order is missing");
    await moveOrder(server, seller, Number(first.orderNo), ["confirmed", "shipping"]);
    await selectTab(page, "طلباتي");
    const receive = await seen(page.getByRole("button", { name: "📬 وصلت — استلمتها" }));
    await noBar(page);
    await shot(p, "customer-orders");

    await receive.click();
    await seen(alert(page).filter({ hasText: "📬 وصل الطلب؟" }));
    await shot(p, "customer-receipt-confirm");
    // Answering "not yet" keeps the order at shipping, where the seller's pictures of that status
    // expect to find it.
    await alert(page).getByRole("button", { name: "بعد لا" }).click();
    await gone(alert(page));
  } finally {
    // Runs after a failure too. An error from the call itself is dropped, so it neither hides the
    // first error nor keeps the phone from closing. The seller's side later waits for the connect
    // button, which calls for a live that is off.
    await server.call("POST", "/api/seller/live/disconnect", seller).catch(() => {});
    await p.close();
  }
}

/**
 * Must run after `customerSide`, whose order it relies on. It signs in through the page, while the
 * two tokens let it prepare and trigger things from outside: the seller's for statuses and stock,
 * the customer's for new orders.
 */
async function sellerSide(browser: Browser, server: RefServer, seller: string, customer: string) {
  console.log("Seller:");
  // Orders at every status but one: #1 confirmed and #2, #3 new (the demo store's), #4 on its way (the
  // new customer's); two more from the demo customer, one of them delivered.
  await demoOrder(server, customer, "ساعة فضية");
  await demoOrder(server, customer, "شال صوف");
  const delivered = (await server.call("GET", "/api/seller/orders", seller)) as unknown as Json[];
  // The two orders just placed have the highest numbers. With #1 to #4 there before, the watch
  // becomes #5 and the shawl #6, so `maxNo` is 6 and #5 is taken through to delivered while #6
  // stays new.
  const maxNo = Math.max(...delivered.map((o) => Number(o.orderNo)));
  await moveOrder(server, seller, maxNo - 1, ["confirmed", "shipping", "delivered"]);

  // The piece on show is sold out by now; the seller puts more of it on the shelf, so that the live's
  // comment reservations have something to hold.
  const shelf = (await server.call("GET", "/api/seller/products", seller)) as unknown as Json[];
  const dress = shelf.find((x) => x.name === "فستان سهرة أحمر");
  if (dress) await server.call("PUT", `/api/seller/products/${String(dress.id)}`, seller, { stock: 8 });

  const p = await phone(browser, { server: server.origin });
  const { page } = p;
  try {
    await page.goto(`${server.origin}/`);
    await topScreen(page).getByText("صاحب قناة؟ ادخل من هنا ←").click();
    const login = topScreen(page);
    await seen(login.getByText("تطبيق البائع"));
    await shot(p, "seller-login");

    await login.getByLabel("اسم المستخدم").fill(DEMO.seller.username);
    await login.getByLabel("كلمة المرور").fill("wrong-password");
    await login.getByRole("button", { name: "دخول" }).click();
    // Accepts any message that is not blank, so this step does not depend on how the refusal is
    // worded.
    await seen(page.getByRole("status").filter({ hasText: /\S/ }));
    await shot(p, "seller-login-refused");

    await noBar(page);
    // `fill` replaces the wrong password; the username is still there from the first attempt.
    await login.getByLabel("كلمة المرور").fill(DEMO.seller.password);
    await login.getByRole("button", { name: "دخول" }).click();
    await seen(page.getByText("مبيعات اليوم"));
    await seen(topScreen(page).locator("article.tv-order"));
    await shot(p, "seller-home");

    // Each chip's name is its label followed by a count, such as "جديد (3)". The pattern is
    // anchored at the start and stops at the bracket, so the count may change. The label goes into
    // the pattern unescaped and must hold no special characters.
    const chip = (label: string) =>
      page
        .getByRole("toolbar", { name: "تصفية الطلبات" })
        .getByRole("button", { name: new RegExp(`^${label} \\(`) });
    // This has to come before the cancellation below: the empty list can be pictured only while no
    // order is cancelled.
    await chip("ملغي").click();
    await seen(page.getByText("لا توجد طلبات هنا بعد 📭", { exact: false }));
    await shot(p, "seller-orders-empty");

    await chip("جديد").click();
    // Centres the chip along its row so it is not cut off at the edge; "nearest" keeps the
    // vertical movement to the least needed.
    await chip("جديد").evaluate((el) => el.scrollIntoView({ block: "nearest", inline: "center" }));
    const newest = topScreen(page).locator("article.tv-order").first();
    await seen(newest);
    await shot(p, "seller-order-card", newest);
    // A status button changes the order at once; the message says it is done.
    await topScreen(page).locator("article.tv-order").last().getByRole("button", { name: "✕ إلغاء" }).click();
    // The order cancelled here is also what fills the cancelled list in the loop below, where a
    // card is awaited.
    await seen(bar(page, "تم تحديث حالة الطلب ✔"));
    await shot(p, "seller-order-status-changed");
    await noBar(page);

    // New orders are in the picture above.
    for (const [label, name] of [
      ["مؤكد", "confirmed"],
      ["قيد التوصيل", "shipping"],
      ["مستلم", "delivered"],
      ["ملغي", "canceled"],
    ] as const) {
      await chip(label).click();
      // Without this check, cards still showing from the previous filter would satisfy the next
      // wait, and the picture could carry the wrong list.
      await until(
        `the ${label} chip`,
        async () => (await chip(label).getAttribute("aria-pressed")) === "true",
      );
      // Each of the four lists needs at least one order: #1 is confirmed, #4 is shipping, #5 was
      // delivered above, and the last status has the order cancelled a moment ago.
      await seen(topScreen(page).locator("article.tv-order"));
      await shot(p, `seller-orders-${name}`);
    }

    await selectTab(page, "المنتجات");
    await seen(topScreen(page).getByText("فستان سهرة أحمر"));
    await shot(p, "seller-products");

    await topScreen(page).getByRole("button", { name: "خيارات المنتج" }).first().click();
    const menu = await seen(page.getByRole("menuitem", { name: "✏️ تعديل" }));
    await shot(p, "seller-product-menu");
    await menu.click();
    const sheet = await seen(page.locator("ion-modal").filter({ hasText: "تعديل المنتج" }));
    await shot(p, "seller-product-sheet");
    // Leaves the sheet without saving, so the product stays as the other pictures show it.
    await page.keyboard.press("Escape");
    await gone(sheet);

    await topScreen(page).getByRole("button", { name: "خيارات المنتج" }).last().click();
    await (await seen(page.getByRole("menuitem", { name: "🗑 حذف" }))).click();
    const del = await seen(alert(page).filter({ hasText: "حذف المنتج" }));
    await shot(p, "seller-product-delete");
    // Declining keeps the product on the shelf; `demoOrder` still has to find its piece by name
    // further down.
    await del.getByRole("button", { name: "لا" }).click();
    await gone(alert(page));

    await selectTab(page, "البث");
    const connect = await seen(page.getByRole("button", { name: "▶ اتصل بالبث" }));
    await shot(p, "seller-live-connect");

    await connect.click();
    await seen(page.getByText("🔴 متصل"));
    await noBar(page);
    // Enough of a live for its figures, comments and boards to say something.
    await until(
      "the live to fill its boards",
      async () =>
        (await page.getByText(/ نقطة$/).count()) >= 3 &&
        (await page.locator("[aria-label='💬 تعليقات البث'] *").count()) > 20,
      60000,
    );
    // The wait above counts every element inside the comments area, not comments, so "more than
    // 20" is reached with fewer comments than that. It also wants at least three entries ending in
    // the word for points.
    await shot(p, "seller-live");
    const boards = await seen(page.getByText("🏆 الأكثر تفاعلاً"));
    await boards.scrollIntoViewIfNeeded();
    await shot(p, "seller-live-boards");

    // Has to happen while this live is connected, since the banner comes from its comments. It
    // opens a second phone and leaves the seller's page where it is.
    await reservationBanner(browser, server, customer);

    await page.getByRole("button", { name: "QR" }).click();
    const qr = await seen(page.locator("ion-modal").filter({ hasText: "📱 رمز متجرك — اعرضه بالبث" }));
    await seen(qr.locator("img"));
    await shot(p, "seller-live-qr");
    await qr.getByRole("button", { name: "إغلاق" }).click();
    await gone(qr);

    await selectTab(page, "المنتجات");
    // The order is placed while the seller looks at another tab, which shows that the banner does
    // not need the orders list open. The number to expect comes from the confirm call's own
    // answer.
    const order = await demoOrder(server, customer, "عطر ورد طائفي");
    await seen(bar(page, `🔔 طلب جديد #${String(order.orderNo)}`));
    await shot(p, "seller-new-order-banner");
  } finally {
    await server.call("POST", "/api/seller/live/disconnect", seller).catch(() => {});
    await p.close();
  }
}

/**
 * A follower whose TikTok handle writes a reservation word in the live's comments gets the piece held and a
 * banner that confirms it: the demo customer, while the simulated live runs.
 */
async function reservationBanner(browser: Browser, server: RefServer, customer: string): Promise<void> {
  const p = await phone(browser, { server: server.origin, signIn: { token: customer, role: "customer" } });
  try {
    await p.page.goto(`${server.origin}/`);
    await seen(p.page.getByRole("button", { name: STORE }));
    // Finds the bar by its confirm button rather than its text, so other messages passing through
    // are not mistaken for it.
    const banner = p.page
      .getByRole("status")
      .filter({ has: p.page.getByRole("button", { name: "تأكيد ✔" }) });
    // Waits much longer than elsewhere, because the banner appears only once the simulated
    // comments happen to include this customer's reservation.
    await seen(banner, 90000);
    await shot(p, "customer-reservation-banner");
  } finally {
    await p.close();
  }
}

/** The build number the web build carries: release.json's versionCode, else 1. */
function buildNumber(): number {
  try {
    const code = Number(JSON.parse(readFileSync(join(root, "release.json"), "utf8")).versionCode);
    // Unlike `readRelease`, this never throws: a missing field becomes NaN, and zero, negatives
    // and fractions are turned down as well, each giving 1.
    return Number.isSafeInteger(code) && code > 0 ? code : 1;
  } catch {
    return 1;
  }
}

/** A server that offers a release newer than the build: optional, then forced. */
async function updateDialogs(browser: Browser): Promise<void> {
  console.log("Update dialog:");
  // With a versionCode of 7, `next` is 8. The optional case sets the minimum to 7, which the build
  // still meets; the forced case sets it to 8, which it does not.
  const next = buildNumber() + 1;
  for (const [name, minCode, title] of [
    ["update-optional", next - 1, "أكو تحديث جديد"],
    ["update-forced", next, "التطبيق يحتاج تحديث"],
  ] as const) {
    // The release is described through settings handed over at start, so each case gets its own
    // server. The download link is only offered; no step here opens it.
    const server = await startRefServer({
      TAVRENU_RELEASE_CODE: String(next),
      TAVRENU_RELEASE_NAME: "1.1.0",
      TAVRENU_RELEASE_NOTES: "• الحجز من البث صار أسرع\n• إصلاحات صغيرة",
      TAVRENU_RELEASE_URL: `http://127.0.0.1:9/tavrenu-${next}.apk`,
      TAVRENU_RELEASE_SIZE_MB: "24",
      TAVRENU_RELEASE_MIN_CODE: String(minCode),
    });
    const p = await phone(browser, { server: server.origin, versionServer: server.origin });
    try {
      await p.page.goto(`${server.origin}/`);
      await seen(p.page.locator("ion-modal").filter({ hasText: title }), 20000);
      await shot(p, name);
    } finally {
      await p.close();
      await server.stop();
    }
  }
}

/** A signed-in customer whose home cannot be fetched (no network at the first start): the screen's error card. */
async function errorCard(browser: Browser, server: RefServer, customer: string): Promise<void> {
  console.log("Error card:");
  // Failing just this script file lets the app start and breaks only the customer's home. The
  // pattern allows any suffix after `customer_home-`, as built file names carry, so it depends on
  // the build keeping that prefix.
  const p = await phone(browser, {
    server: server.origin,
    signIn: { token: customer, role: "customer" },
    fail: /\/assets\/customer_home-[^/]*\.js$/,
  });
  try {
    await p.page.goto(`${server.origin}/`);
    await seen(p.page.getByText("صار خطأ بالشاشة"));
    await shot(p, "error-screen");
  } finally {
    await p.close();
  }
}

/**
 * Runs both roles against one shared server, so their order matters: each side builds on the data
 * the one before it left. Both tokens are fetched once and passed along.
 */
async function main(): Promise<void> {
  ensureEmojiFont();
  ensureBuild(process.argv.includes("--build"));
  // Pictures go to a folder of their own first: a run that fails leaves docs/screenshots/ as it was.
  const taking = mkdtempSync(join(tmpdir(), "tavrenu-screenshots-"));
  shotsDir = taking;

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const server = await startRefServer({ TAVRENU_SIMULATOR_RATE: "4" });
  try {
    const seller = await sellerToken(server);
    const customer = await customerToken(server);
    await customerSide(browser, server, seller);
    await sellerSide(browser, server, seller, customer);
    await errorCard(browser, server, customer);
    await updateDialogs(browser);
  } catch (e) {
    // Drops the unfinished pictures and throws the error on; the `finally` below still closes the
    // browser and the server before the run ends.
    rmSync(taking, { recursive: true, force: true });
    throw e;
  } finally {
    await browser.close();
    await server.stop();
  }
  // Reached only when every picture was taken, since the `catch` throws again. From here on the
  // old pictures are replaced.
  mkdirSync(outDir, { recursive: true });
  // A picture no longer taken must not stay behind.
  for (const f of readdirSync(outDir)) if (f.endsWith(".png")) rmSync(join(outDir, f));
  // Copies instead of renaming, because the temporary folder may be on another file system, where
  // a rename fails.
  for (const f of readdirSync(taking)) copyFileSync(join(taking, f), join(outDir, f));
  rmSync(taking, { recursive: true, force: true });
  console.log(`${written.length} pictures in docs/screenshots/`);
}

await main();
