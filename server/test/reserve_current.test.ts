/*
 * Sends reservations through the HTTP API of a running server and checks both the answer and what
 * is left in the store. Tests on the shared server s set up their own seller, products and
 * customers, so rows from an earlier test do not disturb the counts. liveWithTwo loads the live
 * view before a test changes what is on show, which leaves the customer with a product id that may
 * be out of date. Groups that need another hold time or a scripted live source start their own
 * server and close it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeSource } from "./live_helpers.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  openStream,
  serverForFile,
  showProduct,
  startServer,
  stockOf,
  type TestServer,
} from "./support.ts";

/**
 * Compared against the whole answer body, so the server must send exactly this text and no other
 * field.
 */
const SWITCHED = "تغيّرت القطعة المعروضة، شوف القطعة الجديدة واحجز من جديد";

const s = serverForFile();

/**
 * Counts rows whatever their status, so 0 means that no reservation was recorded at all, not
 * merely that none is still held.
 */
const holdsOf = async (t: TestServer, customerId: number) =>
  (
    (await t.store.one("SELECT COUNT(*) AS n FROM reservations WHERE customer_id = ?", [customerId])) as {
      n: number;
    }
  ).n;

/** A seller with two products, A on show, and a follower who has just loaded the live view. */
async function liveWithTwo() {
  // The stocks differ, 3 for A and 4 for B, so a later reading tells which product was touched.
  const seller = await addSeller(s);
  const a = await addProduct(s, seller.token, { name: "فستان", stock: 3 });
  const b = await addProduct(s, seller.token, { name: "حقيبة", stock: 4 });
  await showProduct(s, seller.id, a);
  const buyer = await addCustomer(s, { follow: seller.code });
  // Read while A is on show. The id kept from it does not follow later changes, like a phone that
  // has not refreshed.
  const view = (await s.call("GET", `/api/app/channels/${seller.id}/live`, buyer.token)).body as Json;
  const seen = (view.currentProduct as Json).id as string;
  expect(seen).toBe(a);
  const reserve = (body: Json) =>
    s.call("POST", "/api/app/reserve", buyer.token, { sellerId: String(seller.id), ...body });
  return { seller, a, b, buyer, seen, reserve };
}

describe("reserving the product the customer saw on show", () => {
  // Each row changes things after the view was loaded. The last two never call showProduct again:
  // hiding or deleting the product must be enough to make the customer's view out of date.
  it.each<[string, (t: Awaited<ReturnType<typeof liveWithTwo>>) => Promise<void> | void]>([
    ["the seller switched to another product", (t) => showProduct(s, t.seller.id, t.b)],
    ["the seller took the product off show", (t) => showProduct(s, t.seller.id, null)],
    [
      "the seller hid the product while it was on show",
      async (t) => {
        await s.call("PUT", `/api/seller/products/${t.a}`, t.seller.token, { active: false });
      },
    ],
    [
      "the seller deleted the product while it was on show",
      async (t) => {
        await s.call("DELETE", `/api/seller/products/${t.a}`, t.seller.token);
      },
    ],
  ])("%s: 409 with the Arabic message, nothing held, no stock taken", async (_n, change) => {
    const t = await liveWithTwo();
    await change(t);
    // The flag says the id is meant as the product on show, so a mismatch has to be refused
    // instead of being reserved as a listed product. Two pieces would fit A's stock of 3, so stock
    // cannot be the reason for the 409.
    const r = await t.reserve({ productId: t.seen, current: true, qty: 2 });
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ error: SWITCHED });
    expect(await stockOf(s, t.a)).toBe(3);
    // B is checked as well, because quietly reserving the newly shown product in place of the one
    // seen would be just as wrong.
    expect(await stockOf(s, t.b)).toBe(4);
    expect(await holdsOf(s, t.buyer.id)).toBe(0);
    expect((await s.call("GET", "/api/app/notifications", t.buyer.token)).body).toEqual([]);
  });

  it("still on show: holds that product", async () => {
    const t = await liveWithTwo();
    const r = await t.reserve({ productId: t.seen, current: true, qty: 2 });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ productId: t.a, productName: "فستان", qty: 2, status: "held" });
    // 3 pieces less the 2 held.
    expect(await stockOf(s, t.a)).toBe(1);
  });

  // The rows exist before any product does, so "A" and "B" are placeholders that the test body
  // turns into real ids. The last column names the product that must lose the stock.
  it.each([
    // A listed product is reserved whatever is on show, as before.
    ["a listed product while another is on show", { productId: "A", qty: 1 }, "A"],
    ["a listed product with current: false", { productId: "A", current: false, qty: 1 }, "A"],
    // Older app builds send no product id: the product on show when the request lands.
    ["no product id", { qty: 1 }, "B"],
    ["current: true without a product id", { current: true, qty: 1 }, "B"],
    ["a null product id", { productId: null, qty: 1 }, "B"],
  ])("after the switch, %s reserves as before", async (_n, body, expected) => {
    const t = await liveWithTwo();
    await showProduct(s, t.seller.id, t.b);
    const ids: Record<string, string> = { A: t.a, B: t.b };
    // Only a truthy placeholder is replaced. A null productId stays null and an absent one stays
    // absent, so those cases reach the server as written.
    const sent = {
      ...body,
      ...("productId" in body && body.productId ? { productId: ids[body.productId] } : {}),
    };
    const r = await t.reserve(sent);
    expect(r.status).toBe(201);
    expect((r.body as Json).productId).toBe(ids[expected]);
    // One piece is taken: A goes from 3 to 2, B from 4 to 3.
    expect(await stockOf(s, ids[expected])).toBe(expected === "A" ? 2 : 3);
  });

  // The columns are the stock left, the quantity asked and the refusal text. In the second row the
  // 2 in the text is the stock that remains, not the 3 pieces asked for.
  it.each([
    ["sold out", 0, 1, "نفذت الكمية 😔"],
    ["fewer pieces than asked", 2, 3, "ما بقى غير 2 قطعة"],
  ])("the current product %s is refused for its stock, not as a switch", async (_n, stock, qty, msg) => {
    const t = await liveWithTwo();
    // Written straight to the store after the view was loaded, so A stays on show and only its
    // stock changes. Ids are strings in the API and numbers in the tables, hence the conversion.
    await s.store.run("UPDATE products SET stock = ? WHERE id = ?", [stock, Number(t.a)]);
    const r = await t.reserve({ productId: t.seen, current: true, qty });
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ error: msg });
    expect(await stockOf(s, t.a)).toBe(stock);
  });

  it("refuses a channel not followed before looking at the product, and a current flag that is not a boolean", async () => {
    const t = await liveWithTwo();
    const stranger = await addCustomer(s);
    // B is not on show, so looking at the product first would give the 409 for a switch. The 404
    // shows that the follow check comes earlier.
    const r = await s.call("POST", "/api/app/reserve", stranger.token, {
      sellerId: String(t.seller.id),
      productId: t.b,
      current: true,
    });
    expect(r.status).toBe(404);
    expect((r.body as Json).error).toBe("ما لقينا هذه القناة، تابعها بالكود أول");
    expect((await t.reserve({ productId: t.seen, current: "true" })).status).toBe(400);
    expect(await stockOf(s, t.a)).toBe(3);
  });
});

describe("holds that ran out", () => {
  it("give their stock back for good, even when the request that found them is refused", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 2 });
    await showProduct(s, seller.id, productId);
    const first = await addCustomer(s, { follow: seller.code });
    const second = await addCustomer(s, { follow: seller.code });
    // No product id is sent, so this takes both pieces of the product on show and leaves the stock
    // at 0.
    const held = await s.call("POST", "/api/app/reserve", first.token, {
      sellerId: String(seller.id),
      qty: 2,
    });
    expect(held.status).toBe(201);
    // Moves the clock exactly to the end of the default hold time; a hold is already over at that
    // moment, not one tick later.
    s.advance(15 * 60_000);
    // Asking for more than the two pieces that came back is refused with the stock as it now is ...
    const tooMany = await s.call("POST", "/api/app/reserve", second.token, {
      sellerId: String(seller.id),
      productId,
      current: true,
      qty: 3,
    });
    expect(tooMany.body).toEqual({ error: "ما بقى غير 2 قطعة" });
    // ... and the pieces stay back on the shelf, the hold stays over.
    expect(await stockOf(s, productId)).toBe(2);
    const row = await s.store.one("SELECT status FROM reservations WHERE id = ?", [
      Number((held.body as Json).id),
    ]);
    expect(row).toEqual({ status: "expired" });
    const ok = await s.call("POST", "/api/app/reserve", second.token, {
      sellerId: String(seller.id),
      qty: 2,
    });
    expect(ok.status).toBe(201);
    expect(await stockOf(s, productId)).toBe(0);
  });
});

describe("a hold setting other than 15 minutes", () => {
  // The hold time is given when a server starts, so this group cannot use s.
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ settings: { reservationHoldMinutes: 7 } });
  });
  afterAll(() => t.close());

  it("is told in the hold, its notification, the live view and the expiry refusal", async () => {
    const seller = await addSeller(t);
    const productId = await addProduct(t, seller.token, { name: "شال", stock: 2 });
    const buyer = await addCustomer(t, { follow: seller.code });
    const r = await t.call("POST", "/api/app/reserve", buyer.token, {
      sellerId: String(seller.id),
      productId,
    });
    // Equality to the millisecond needs a clock that stands still between the request and this
    // line.
    expect(r.body).toMatchObject({ holdMinutes: 7, expiresAt: new Date(t.now() + 7 * 60_000).toISOString() });
    const notes = (await t.call("GET", "/api/app/notifications", buyer.token)).body as Json[];
    expect(notes[0].body).toBe("أكد طلبك خلال 7 دقيقة حتى ما يروح الحجز");
    const view = (await t.call("GET", `/api/app/channels/${seller.id}/live`, buyer.token)).body as Json;
    expect(view.holdMinutes).toBe(7);
    t.advance(7 * 60_000);
    const late = await t.call(
      "POST",
      `/api/app/reservations/${(r.body as Json).id}/confirm`,
      buyer.token,
      {},
    );
    expect(late.status).toBe(410);
    expect(late.body).toEqual({ error: "انتهت مدة الحجز (7 دقيقة)، احجز من جديد" });
    // The refused confirmation still leaves both pieces back in stock.
    expect(await stockOf(t, productId)).toBe(2);
  });
});

describe("notification records built from what was written", () => {
  const live = fakeSource();
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ liveSource: live.source });
  });
  afterAll(() => t.close());

  it("a comment's hold streams the same record the notification list gives", async () => {
    const seller = await addSeller(t);
    const productId = await addProduct(t, seller.token, { name: "ساعة", stock: 5 });
    await showProduct(t, seller.id, productId);
    // Position 0 with this word lets the comment below, the word followed by 2, reserve two pieces
    // of the product on show.
    await t.store.run("INSERT INTO reservation_words (seller_id, position, word) VALUES (?, 0, 'روزة')", [
      seller.id,
    ]);
    // The name is given with a leading @ while the comment's handle comes without it; the two must
    // still match.
    const fan = await addCustomer(t, { tiktok: "@fan.one", follow: seller.code });
    const stream = await openStream(t.origin, "/api/app/events", fan.token);
    expect(
      (await t.call("POST", "/api/seller/live/connect", seller.token, { username: "shop" })).status,
    ).toBe(200);
    // Waiting for the stream notification before the comment is sent fixes the order of the two
    // records.
    await stream.until((e) => e.some((x) => (x.data as Json).kind === "stream"));
    live.last().emit({ type: "comment", user: { handle: "fan.one", nickname: "fan" }, text: "روزة 2" });
    await stream.until((e) => e.some((x) => (x.data as Json).kind === "reservation"));
    stream.close();
    const streamed = stream.events.filter((x) => x.name === "notification").map((x) => x.data);
    // The list comes newest first; reversing it gives the order in which the stream delivered the
    // records.
    const listed = ((await t.call("GET", "/api/app/notifications", fan.token)).body as Json[]).reverse();
    // Same fields, same order, same texts: the app cannot tell the two apart.
    expect(streamed.map((n) => JSON.stringify(n))).toEqual(listed.map((n) => JSON.stringify(n)));
    expect(listed[1]).toMatchObject({ kind: "reservation", title: "🛍️ انحجزلك ساعة × 2", read: false });
    await t.call("POST", "/api/seller/live/disconnect", seller.token);
  });
});

describe("statements kept per database", () => {
  it("two servers in one process each reserve in their own store", async () => {
    const other = await startServer();
    try {
      // Going back to each server after the other has been used would expose a statement that
      // stayed bound to the wrong database.
      for (const t of [s, other, s, other]) {
        const seller = await addSeller(t);
        const productId = await addProduct(t, seller.token, { stock: 1 });
        const buyer = await addCustomer(t, { follow: seller.code });
        const r = await t.call("POST", "/api/app/reserve", buyer.token, {
          sellerId: String(seller.id),
          productId,
        });
        expect(r.status).toBe(201);
        expect(await stockOf(t, productId)).toBe(0);
        const row = await t.store.one("SELECT product_id FROM reservations WHERE id = ?", [
          Number((r.body as Json).id),
        ]);
        expect(row).toEqual({ product_id: Number(productId) });
      }
    } finally {
      await other.close();
    }
  });
});
