import { describe, expect, it } from "vitest";
import { serverContext } from "../src/app.ts";
import { isoAt } from "../src/db.ts";
import { streamStartNotifier } from "../src/services/notifications.ts";
import { fakeSource } from "./live_helpers.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  openStream,
  placeOrder,
  serverForFile,
  showProduct,
  startServer,
  stockOf,
  T0,
} from "./support.ts";

const s = serverForFile();

const arabic = /[\u0600-\u06FF]/;

describe("channels", () => {
  it("joins by code (trimmed, Arabic-Indic digits too) and lists the channel record", async () => {
    const seller = await addSeller(s, { code: "4321", discountPct: 10, storeName: "أناقة" });
    const c = await addCustomer(s);
    const join = await s.call("POST", "/api/app/channels/join", c.token, { code: " ٤٣٢١ " });
    expect(join.status).toBe(200);
    expect((join.body as Json).storeName).toBe("أناقة");
    // Joining twice keeps one follow.
    await s.call("POST", "/api/app/channels/join", c.token, { code: "4321" });
    const list = (await s.call("GET", "/api/app/channels", c.token)).body as Json[];
    expect(list).toEqual([
      {
        sellerId: String(seller.id),
        storeName: "أناقة",
        category: "ملابس",
        tiktok: expect.any(String),
        code: "4321",
        isLive: false,
        hasLiveProduct: false,
        discount: 0.1,
      },
    ]);
  });

  it("refuses an unknown code with 404 and a blank one with 400", async () => {
    const c = await addCustomer(s);
    const r = await s.call("POST", "/api/app/channels/join", c.token, { code: "0000000" });
    expect(r.status).toBe(404);
    expect((r.body as Json).error).toMatch(arabic);
    expect((await s.call("POST", "/api/app/channels/join", c.token, { code: "  " })).status).toBe(400);
  });
});

describe("live view", () => {
  it("shows words, the product on show with its discount, and the other visible products", async () => {
    const seller = await addSeller(s, { discountPct: 10 });
    const cur = await addProduct(s, seller.token, { name: "حقيبة", price: 25000, stock: 1 });
    const other = await addProduct(s, seller.token, { name: "شال", price: 9000, stock: 0 });
    const hidden = await addProduct(s, seller.token, { name: "مخفي", price: 1000, stock: 3 });
    await s.call("PUT", `/api/seller/products/${hidden}`, seller.token, { active: false });
    await showProduct(s, seller.id, cur);
    await s.store.run("INSERT INTO reservation_words (seller_id, position, word) VALUES (?, 0, 'روزة')", [
      seller.id,
    ]);
    const c = await addCustomer(s, { follow: seller.code });
    const view = (await s.call("GET", `/api/app/channels/${seller.id}/live`, c.token)).body as Json;
    expect(view).toMatchObject({
      isLive: false,
      words: ["روزة"],
      currentProduct: {
        id: cur,
        name: "حقيبة",
        price: 25000,
        priceAfterDiscount: 22500,
        discount: 2500,
        stock: 1,
        lastPiece: true,
        condition: "جديد",
        image: "",
      },
    });
    expect((view.products as Json[]).map((p) => p.id)).toEqual([other]);
    const channels = (await s.call("GET", "/api/app/channels", c.token)).body as Json[];
    expect(channels[0].hasLiveProduct).toBe(true);
  });

  // A product can be on show and still not be reservable: the channel list must not invite a visit then.
  it.each<[string, { stock: number; hide?: boolean } | null, boolean]>([
    ["a product in stock on show", { stock: 2 }, true],
    ["a sold-out product on show", { stock: 0 }, false],
    ["a hidden product on show", { stock: 2, hide: true }, false],
    ["nothing on show", null, false],
  ])("says hasLiveProduct for %s", async (_n, shown, expected) => {
    const seller = await addSeller(s);
    if (shown) {
      const id = await addProduct(s, seller.token, { stock: shown.stock });
      if (shown.hide) await s.call("PUT", `/api/seller/products/${id}`, seller.token, { active: false });
      await showProduct(s, seller.id, id);
    }
    const c = await addCustomer(s);
    const join = (await s.call("POST", "/api/app/channels/join", c.token, { code: seller.code }))
      .body as Json;
    const listed = ((await s.call("GET", "/api/app/channels", c.token)).body as Json[])[0];
    expect([join.hasLiveProduct, listed.hasLiveProduct]).toEqual([expected, expected]);
  });

  it("is not found for a channel the customer does not follow", async () => {
    const seller = await addSeller(s);
    const c = await addCustomer(s);
    expect((await s.call("GET", `/api/app/channels/${seller.id}/live`, c.token)).status).toBe(404);
    expect((await s.call("GET", "/api/app/channels/xyz/live", c.token)).status).toBe(404);
  });
});

describe("reserve and confirm", () => {
  async function setup(stock = 5, price = 10000, discountPct = 0) {
    const seller = await addSeller(s, { discountPct });
    const productId = await addProduct(s, seller.token, { stock, price });
    const buyer = await addCustomer(s, { follow: seller.code });
    return { seller, productId, buyer };
  }

  it("reserves the product on show, takes the stock and confirms into a cash-on-delivery order", async () => {
    const { seller, productId, buyer } = await setup(5, 20000, 10);
    await showProduct(s, seller.id, productId);
    const r = await s.call("POST", "/api/app/reserve", buyer.token, { sellerId: String(seller.id), qty: 2 });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ qty: 2, price: 18000, discount: 4000, total: 36000, status: "held" });
    expect(await stockOf(s, productId)).toBe(3);
    const c = await s.call("POST", `/api/app/reservations/${(r.body as Json).id}/confirm`, buyer.token, {});
    expect(c.status).toBe(200);
    expect(c.body).toMatchObject({ orderNo: 1, total: 36000 });
    expect(await stockOf(s, productId)).toBe(3);
    const orders = (await s.call("GET", "/api/app/orders", buyer.token)).body as Json[];
    expect(orders[0]).toMatchObject({
      orderNo: 1,
      status: "new",
      total: 36000,
      sellerName: expect.any(String),
      items: [{ name: "قميص", qty: 2, price: 18000 }],
      buyerConfirmedAt: null,
    });
    // Confirming twice does not make a second order.
    const again = await s.call(
      "POST",
      `/api/app/reservations/${(r.body as Json).id}/confirm`,
      buyer.token,
      {},
    );
    expect(again.status).toBe(409);
    expect(((await s.call("GET", "/api/app/orders", buyer.token)).body as Json[]).length).toBe(1);
  });

  it.each([
    ["more than in stock", { qty: 3 }, 409],
    ["a quantity of 0", { qty: 0 }, 400],
    ["a quantity over 50", { qty: 51 }, 400],
    ["an unknown product", { productId: "999999", qty: 1 }, 404],
  ])("refuses %s", async (_n, extra, status) => {
    const { seller, productId, buyer } = await setup(2);
    const r = await s.call("POST", "/api/app/reserve", buyer.token, {
      sellerId: String(seller.id),
      productId,
      ...extra,
    });
    expect(r.status).toBe(status);
    expect((r.body as Json).error).toMatch(arabic);
    expect(await stockOf(s, productId)).toBe(2);
  });

  it("refuses when nothing is on show, for a hidden product, and for a channel not followed", async () => {
    const { seller, productId, buyer } = await setup();
    expect(
      (await s.call("POST", "/api/app/reserve", buyer.token, { sellerId: String(seller.id), qty: 1 })).status,
    ).toBe(409);
    await s.call("PUT", `/api/seller/products/${productId}`, seller.token, { active: false });
    expect(
      (
        await s.call("POST", "/api/app/reserve", buyer.token, {
          sellerId: String(seller.id),
          productId,
          qty: 1,
        })
      ).status,
    ).toBe(404);
    const stranger = await addCustomer(s);
    await s.call("PUT", `/api/seller/products/${productId}`, seller.token, { active: true });
    expect(
      (
        await s.call("POST", "/api/app/reserve", stranger.token, {
          sellerId: String(seller.id),
          productId,
          qty: 1,
        })
      ).status,
    ).toBe(404);
  });

  it("refuses to confirm without a default address, with a clear Arabic message, and keeps the hold", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 2 });
    const buyer = await addCustomer(s, { follow: seller.code, address: null });
    const r = await s.call("POST", "/api/app/reserve", buyer.token, {
      sellerId: String(seller.id),
      productId,
      qty: 1,
    });
    const id = (r.body as Json).id;
    const c = await s.call("POST", `/api/app/reservations/${id}/confirm`, buyer.token, {});
    expect(c.status).toBe(409);
    expect((c.body as Json).error).toContain("عنوان");
    await s.call("POST", "/api/app/addresses", buyer.token, { label: "", address: "النجف - حي الأمير" });
    const ok = await s.call("POST", `/api/app/reservations/${id}/confirm`, buyer.token, {});
    expect(ok.status).toBe(200);
    const orders = (await s.call("GET", "/api/seller/orders", seller.token)).body as Json[];
    expect((orders[0].buyer as Json).address).toBe("النجف - حي الأمير");
  });

  it("holds for 15 minutes: an expired hold returns its stock and can no longer be confirmed (410)", async () => {
    const { seller, productId, buyer } = await setup(2);
    const r = await s.call("POST", "/api/app/reserve", buyer.token, {
      sellerId: String(seller.id),
      productId,
      qty: 2,
    });
    const id = (r.body as Json).id;
    expect(await stockOf(s, productId)).toBe(0);
    s.advance(15 * 60_000 - 1);
    // Still held one millisecond before the end.
    const other = await addCustomer(s, { follow: seller.code });
    expect(
      (
        await s.call("POST", "/api/app/reserve", other.token, {
          sellerId: String(seller.id),
          productId,
          qty: 1,
        })
      ).status,
    ).toBe(409);
    s.advance(1);
    const late = await s.call("POST", `/api/app/reservations/${id}/confirm`, buyer.token, {});
    expect(late.status).toBe(410);
    expect((late.body as Json).error).toMatch(arabic);
    expect(await stockOf(s, productId)).toBe(2);
    // The stock came back once, not on every later look.
    await s.call("GET", `/api/app/channels/${seller.id}/live`, buyer.token);
    await s.call("POST", `/api/app/reservations/${id}/confirm`, buyer.token, {});
    expect(await stockOf(s, productId)).toBe(2);
  });

  it("confirms an unknown or someone else's reservation as 404", async () => {
    const { seller, productId, buyer } = await setup();
    const r = await s.call("POST", "/api/app/reserve", buyer.token, {
      sellerId: String(seller.id),
      productId,
      qty: 1,
    });
    const other = await addCustomer(s, { follow: seller.code });
    expect(
      (await s.call("POST", `/api/app/reservations/${(r.body as Json).id}/confirm`, other.token, {})).status,
    ).toBe(404);
    expect((await s.call("POST", "/api/app/reservations/987654/confirm", buyer.token, {})).status).toBe(404);
  });
});

describe("receipts and the shield", () => {
  it("climbs silver, gold, diamond at 5, 15 and 30 receipts", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 100 });
    const buyer = await addCustomer(s, { follow: seller.code });
    expect((await s.call("GET", "/api/app/shield", buyer.token)).body).toEqual({
      tier: "none",
      delivered: 0,
      remaining: 5,
      nextTierAt: 5,
    });
    const seen: Record<number, Json> = {};
    for (let n = 1; n <= 30; n++) {
      const order = await placeOrder(s, buyer.token, seller.id, productId);
      const r = await s.call("POST", `/api/app/orders/${order.id}/received`, buyer.token);
      expect(r.status).toBe(200);
      seen[n] = r.body as Json;
    }
    expect(seen[4]).toEqual({ tier: "none", delivered: 4, remaining: 1, nextTierAt: 5 });
    expect(seen[5]).toEqual({ tier: "silver", delivered: 5, remaining: 10, nextTierAt: 15 });
    expect(seen[15]).toEqual({ tier: "gold", delivered: 15, remaining: 15, nextTierAt: 30 });
    expect(seen[30]).toEqual({ tier: "diamond", delivered: 30, remaining: 0, nextTierAt: null });
    const rewards = ((await s.call("GET", "/api/app/notifications", buyer.token)).body as Json[]).filter(
      (n) => n.kind === "reward",
    );
    expect(rewards).toHaveLength(3);
  });

  it("sets buyerConfirmedAt and erases the phone and address the seller sees", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token);
    const buyer = await addCustomer(s, { follow: seller.code, address: "كربلاء - شارع الجمهورية" });
    const order = await placeOrder(s, buyer.token, seller.id, productId);
    await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "confirmed" });
    await s.call("POST", `/api/app/orders/${order.id}/received`, buyer.token);
    const mine = ((await s.call("GET", "/api/app/orders", buyer.token)).body as Json[])[0];
    expect(typeof mine.buyerConfirmedAt).toBe("string");
    expect(mine.status).toBe("delivered");
    const theirs = ((await s.call("GET", "/api/seller/orders", seller.token)).body as Json[])[0];
    const b = theirs.buyer as Json;
    expect(b.phone).toBe("");
    expect(String(b.address)).not.toContain("كربلاء");
    expect(b.location).toBeUndefined();
    const row = await s.store.one("SELECT buyer_phone, buyer_address FROM orders WHERE id = ?", [
      Number(order.id),
    ]);
    expect(row).toEqual({ buyer_phone: "", buyer_address: "" });
    // The customer's own profile keeps the address.
    expect(((await s.call("GET", "/api/app/me", buyer.token)).body as Json).addresses).toHaveLength(1);
  });

  it("refuses a second receipt, a canceled order, and someone else's order", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 10 });
    const buyer = await addCustomer(s, { follow: seller.code });
    const a = await placeOrder(s, buyer.token, seller.id, productId);
    await s.call("POST", `/api/app/orders/${a.id}/received`, buyer.token);
    expect((await s.call("POST", `/api/app/orders/${a.id}/received`, buyer.token)).status).toBe(409);
    const b = await placeOrder(s, buyer.token, seller.id, productId);
    await s.call("PUT", `/api/seller/orders/${b.id}/status`, seller.token, { status: "canceled" });
    expect((await s.call("POST", `/api/app/orders/${b.id}/received`, buyer.token)).status).toBe(409);
    const other = await addCustomer(s);
    expect((await s.call("POST", `/api/app/orders/${a.id}/received`, other.token)).status).toBe(404);
  });
});

describe("profile and addresses", () => {
  it("makes the first address the default, moves the default, and promotes another when it is deleted", async () => {
    const c = await addCustomer(s, { address: null });
    const first = await s.call("POST", "/api/app/addresses", c.token, { label: "البيت", address: " بغداد " });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ label: "البيت", address: "بغداد", isDefault: true });
    const second = (
      await s.call("POST", "/api/app/addresses", c.token, { label: "الشغل", address: "البصرة" })
    ).body as Json;
    expect(second.isDefault).toBe(false);
    await s.call("PUT", `/api/app/addresses/${second.id}/default`, c.token);
    let me = (await s.call("GET", "/api/app/me", c.token)).body as Json;
    expect((me.addresses as Json[]).map((a) => [a.label, a.isDefault])).toEqual([
      ["الشغل", true],
      ["البيت", false],
    ]);
    await s.call("DELETE", `/api/app/addresses/${second.id}`, c.token);
    me = (await s.call("GET", "/api/app/me", c.token)).body as Json;
    expect((me.addresses as Json[]).map((a) => [a.label, a.isDefault])).toEqual([["البيت", true]]);
  });

  it("refuses an empty address with 400 and unknown ids with 404", async () => {
    const c = await addCustomer(s);
    expect((await s.call("POST", "/api/app/addresses", c.token, { label: "x", address: "   " })).status).toBe(
      400,
    );
    expect((await s.call("PUT", "/api/app/addresses/424242/default", c.token)).status).toBe(404);
    expect((await s.call("DELETE", "/api/app/addresses/424242", c.token)).status).toBe(404);
  });
});

describe("notifications", () => {
  it("lists the customer's notifications newest first and marks them read", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token);
    const c = await addCustomer(s, { follow: seller.code });
    await s.call("POST", "/api/app/devices", c.token, { token: "cust-push", platform: "android" });
    const order = await placeOrder(s, c.token, seller.id, productId);
    await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "confirmed" });
    await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "shipping" });
    const list = (await s.call("GET", "/api/app/notifications", c.token)).body as Json[];
    expect(list.map((n) => n.kind)).toEqual(["order", "order", "reservation"]);
    expect(list[0]).toMatchObject({ kind: "order", read: false, imagePath: "" });
    expect(String(list[0].title)).toContain("قيد التوصيل");
    expect(typeof list[0].sentAt).toBe("string");
    // The hold made in the app is kept for a later confirmation, but not pushed: the app showed its dialog.
    const held = (await s.store.one("SELECT id FROM reservations WHERE customer_id = ?", [c.id])) as {
      id: number;
    };
    expect(list[2].refId).toBe(String(held.id));
    expect(s.push.sent.filter((p) => p.tokens.includes("cust-push"))).toHaveLength(2);
    expect((await s.call("POST", "/api/app/notifications/read", c.token)).status).toBe(200);
    const after = (await s.call("GET", "/api/app/notifications", c.token)).body as Json[];
    expect(after.every((n) => n.read === true)).toBe(true);
  });
});

describe("followers told of a live", () => {
  const on = { connected: true, status: "connected" };
  const status = (data: Json): [string, Json] => ["live-status", data];
  const stats = (data: Json): [string, Json] => ["live-stats", data];
  const off = (why: string) => status({ connected: false, status: why });
  const at = (minute: number): Json => ({ ...on, startedAt: isoAt(T0 + minute * 60_000) });
  it.each<[string, number, [string, Json][]]>([
    ["an attach", 1, [status(on)]],
    ["an attach and its figures", 1, [status(on), stats(on), stats(on)]],
    ["figures of an attached live", 1, [stats(on)]],
    ["a dropped link that comes back", 1, [status(on), off("reconnecting"), status(on)]],
    ["a live that ended and is attached again", 2, [status(on), off("ended"), status(on)]],
    ["a disconnect and a new attach", 2, [status(on), off("stopped"), status(on)]],
    ["a detach with nothing attached", 0, [off("stopped")]],
    // A seller switching accounts, or attaching again after another instance took the live off this one.
    ["a live started later while one was known", 2, [status(at(1)), status(at(2))]],
    ["a live carried on from another instance", 0, [["carried", at(1)], status(at(1)), stats(at(1))]],
    ["a live carried on, then a new one", 1, [["carried", at(1)], status(at(1)), status(at(2))]],
    [
      "other live events",
      0,
      [
        ["live-chat", on],
        ["live-highlight", on],
      ],
    ],
  ])("%s: %i notification(s)", async (_n, expected, events) => {
    const seller = await addSeller(s);
    const fan = await addCustomer(s, { follow: seller.code });
    const notifier = streamStartNotifier(serverContext(s.app));
    for (const [name, data] of events) {
      if (name === "carried") notifier.carriedOn(seller.id, data.startedAt as string);
      else await notifier.observe(seller.id, name, data);
    }
    const notes = (await s.call("GET", "/api/app/notifications", fan.token)).body as Json[];
    expect(notes.filter((n) => n.kind === "stream")).toHaveLength(expected);
  });

  it("reaches the seller's followers only, with the store's name, on their streams and devices", async () => {
    const source = fakeSource();
    const own = await startServer({ liveSource: source.source });
    try {
      const seller = await addSeller(own, { storeName: "بيت الورد" });
      const elsewhere = await addSeller(own);
      const fan = await addCustomer(own, { follow: seller.code });
      const other = await addCustomer(own, { follow: elsewhere.code });
      const stranger = await addCustomer(own);
      await own.call("POST", "/api/app/devices", fan.token, { token: "fan-phone" });
      await own.call("POST", "/api/app/devices", other.token, { token: "other-phone" });
      const stream = await openStream(own.origin, "/api/app/events", fan.token);
      const r = await own.call("POST", "/api/seller/live/connect", seller.token, { username: "ward.shop" });
      expect(r.status).toBe(200);
      await stream.until((evs) => evs.some((e) => e.name === "notification"));
      const note = stream.events.find((e) => e.name === "notification")?.data as Json;
      expect(note).toMatchObject({
        kind: "stream",
        title: "🔴 بيت الورد بدأ بث مباشر",
        body: "ادخل هسه واحجز قبل لا تخلص القطع",
        read: false,
      });
      expect((await own.call("GET", "/api/app/notifications", fan.token)).body).toEqual([note]);
      for (const c of [other, stranger]) {
        expect((await own.call("GET", "/api/app/notifications", c.token)).body).toEqual([]);
      }
      expect(own.push.sent.map((p) => [p.tokens, p.message.title])).toEqual([[["fan-phone"], note.title]]);
      stream.close();
    } finally {
      await own.close();
    }
  });
});

describe("marking notifications read", () => {
  it("marks every unread one of the caller and none of another customer's", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 10 });
    const a = await addCustomer(s, { follow: seller.code });
    const b = await addCustomer(s, { follow: seller.code });
    for (const c of [a, b]) {
      const order = await placeOrder(s, c.token, seller.id, productId);
      await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "confirmed" });
    }
    const reads = async (token: string) =>
      ((await s.call("GET", "/api/app/notifications", token)).body as Json[]).map((n) => n.read);
    expect(await reads(a.token)).toEqual([false, false]);
    const first = await s.call("POST", "/api/app/notifications/read", a.token);
    expect(first.body).toEqual({ ok: true, marked: 2 });
    expect(await reads(a.token)).toEqual([true, true]);
    expect(await reads(b.token)).toEqual([false, false]);
    // Nothing is left to mark for the caller, and the other customer's still count as theirs.
    expect((await s.call("POST", "/api/app/notifications/read", a.token)).body).toEqual({
      ok: true,
      marked: 0,
    });
    expect((await s.call("POST", "/api/app/notifications/read", b.token)).body).toEqual({
      ok: true,
      marked: 2,
    });
  });
});

describe("a reservation's notification says where its hold stands", () => {
  it("held until confirmed or past its time, so the app offers the confirmation only while it can succeed", async () => {
    const own = await startServer();
    try {
      const seller = await addSeller(own);
      const product = await addProduct(own, seller.token, { stock: 5 });
      const c = await addCustomer(own, { follow: seller.code });
      const reserve = async () =>
        (
          (
            await own.call("POST", "/api/app/reserve", c.token, {
              sellerId: String(seller.id),
              productId: product,
            })
          ).body as Json
        ).id as string;
      const first = await reserve();
      const second = await reserve();
      const statusOf = async () => {
        const list = (await own.call("GET", "/api/app/notifications", c.token)).body as Json[];
        return Object.fromEntries(
          list.filter((n) => n.kind === "reservation").map((n) => [n.refId, n.reservationStatus]),
        );
      };
      expect(await statusOf()).toEqual({ [first]: "held", [second]: "held" });
      await own.call("POST", `/api/app/reservations/${first}/confirm`, c.token, {});
      expect(await statusOf()).toEqual({ [first]: "confirmed", [second]: "held" });
      // Past its time the hold reads as expired even before the sweep has run.
      own.advance(15 * 60_000);
      expect(await statusOf()).toEqual({ [first]: "confirmed", [second]: "expired" });
      const other = await addCustomer(own);
      const theirs = (await own.call("GET", "/api/app/notifications", other.token)).body as Json[];
      expect(theirs).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
