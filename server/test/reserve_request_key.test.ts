/*
 * Checks that a reservation repeated with the same request key does not take stock twice. shop
 * gives each test its own seller, product and follower on the shared server, and the tests compare
 * the answers with the rows and the stock left in the store. The key is tried one request after
 * another, in parallel, after the hold has ended, across customers and in forms the server must
 * refuse.
 */
import { describe, expect, it } from "vitest";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  serverForFile,
  showProduct,
  stockOf,
} from "./support.ts";

const s = serverForFile();

/**
 * Confirmed and expired rows count too, so this is the number of holds ever made for the customer.
 */
const holds = async (customerId: number) =>
  (await s.store.value<number>("SELECT COUNT(*) FROM reservations WHERE customer_id = ?", [customerId])) ?? 0;
const notes = async (customerId: number) =>
  (await s.store.value<number>(
    "SELECT COUNT(*) FROM notifications WHERE customer_id = ? AND kind = 'reservation'",
    [customerId],
  )) ?? 0;

/** A seller with one product on show (stock 5) and a follower who reserves it. */
async function shop() {
  const seller = await addSeller(s);
  const product = await addProduct(s, seller.token, { name: "فستان", stock: 5 });
  await showProduct(s, seller.id, product);
  const buyer = await addCustomer(s, { follow: seller.code });
  // The body is spread last, so a test can override the product, and the token can be swapped to
  // reserve as somebody else.
  const reserve = (body: Json, token = buyer.token) =>
    s.call("POST", "/api/app/reserve", token, { sellerId: String(seller.id), productId: product, ...body });
  return { seller, product, buyer, reserve };
}

describe("a reservation asked again with the same request key", () => {
  it("gets the same hold, the stock taken and the hold noted once", async () => {
    const { product, buyer, reserve } = await shop();
    const first = await reserve({ qty: 2, requestKey: "k-1" });
    expect(first.status).toBe(201);
    // The answer was lost on the way; the app asks again with the same key.
    const again = await reserve({ qty: 2, requestKey: "k-1" });
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    // 5 less 2 taken once; a second hold would have left 1.
    expect(await stockOf(s, product)).toBe(3);
    expect(await holds(buyer.id)).toBe(1);
    expect(await notes(buyer.id)).toBe(1);
  });

  // A key leads back to its hold only while that hold is still open. Once it is confirmed or over,
  // the same key must start a new one.
  it.each<[string, (t: Awaited<ReturnType<typeof shop>>, id: string) => Promise<void>]>([
    [
      "the hold was confirmed since",
      async (t, id) => {
        const c = await s.call("POST", `/api/app/reservations/${id}/confirm`, t.buyer.token, {});
        expect(c.status).toBe(200);
      },
    ],
    ["the hold ran out since", async () => s.advance(16 * 60_000)],
  ])("a new hold when %s", async (_n, change) => {
    const t = await shop();
    const first = (await t.reserve({ requestKey: "k-2" })).body as Json;
    await change(t, first.id as string);
    const next = await t.reserve({ requestKey: "k-2" });
    expect(next.status).toBe(201);
    expect((next.body as Json).id).not.toBe(first.id);
    expect(await holds(t.buyer.id)).toBe(2);
  });

  it("different keys, no key, or another customer's same key each make their own hold", async () => {
    const t = await shop();
    const other = await addCustomer(s, { follow: t.seller.code });
    // Without a quantity each request takes one piece, so these five use up the stock of 5
    // exactly. The last row shows that a key belongs to one customer.
    for (const [body, token] of [
      [{ requestKey: "a" }, t.buyer.token],
      [{ requestKey: "b" }, t.buyer.token],
      [{}, t.buyer.token],
      [{}, t.buyer.token],
      [{ requestKey: "a" }, other.token],
    ] as [Json, string][])
      expect((await t.reserve(body, token)).status).toBe(201);
    expect(await holds(t.buyer.id)).toBe(4);
    expect(await holds(other.id)).toBe(1);
    expect(await stockOf(s, t.product)).toBe(0);
  });

  it("the same key sent many times at once holds once", async () => {
    const { product, buyer, reserve } = await shop();
    // Only 5 pieces exist, so if the key were looked up too late for parallel requests, some would
    // take extra pieces and others would be refused.
    const answers = await Promise.all(Array.from({ length: 20 }, () => reserve({ requestKey: "burst" })));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(201));
    expect(new Set(answers.map((a) => (a.body as Json).id)).size).toBe(1);
    expect(await holds(buyer.id)).toBe(1);
    expect(await stockOf(s, product)).toBe(4);
  });

  // The wrong type matters as well: 7 arrives as a JSON number and must not be turned into text.
  it.each([
    ["empty", ""],
    ["too long", "k".repeat(65)],
    ["not text", 7],
  ])("a key that is %s is refused before anything is held", async (_n, requestKey) => {
    const { product, buyer, reserve } = await shop();
    const r = await reserve({ requestKey });
    expect(r.status).toBe(400);
    expect(await holds(buyer.id)).toBe(0);
    expect(await stockOf(s, product)).toBe(5);
  });
});
