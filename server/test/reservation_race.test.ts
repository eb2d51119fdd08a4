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

describe("concurrent reservations of the last pieces", () => {
  it.each([
    { n: 40, stock: 7, qty: 1 },
    { n: 25, stock: 9, qty: 2 },
    { n: 30, stock: 0, qty: 1 },
  ])("$n clients reserving $qty each from a stock of $stock never oversell", async ({ n, stock, qty }) => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock });
    await showProduct(s, seller.id, productId);
    const buyers = await Promise.all(
      Array.from({ length: n }, () => addCustomer(s, { follow: seller.code })),
    );
    const answers = await Promise.all(
      buyers.map((b) => s.call("POST", "/api/app/reserve", b.token, { sellerId: String(seller.id), qty })),
    );
    const held = answers.filter((a) => a.status === 201);
    const refused = answers.filter((a) => a.status !== 201);
    const fits = Math.floor(stock / qty);
    expect(held).toHaveLength(fits);
    expect(refused).toHaveLength(n - fits);
    for (const r of refused) {
      expect(r.status).toBe(409);
      expect(typeof (r.body as Json).error).toBe("string");
    }
    expect(await stockOf(s, productId)).toBe(stock - fits * qty);
    const rows = (await s.store.one(
      "SELECT COALESCE(SUM(qty), 0) AS q FROM reservations WHERE product_id = ? AND status = 'held'",
      [Number(productId)],
    )) as { q: number };
    expect(rows.q).toBe(fits * qty);
    // Every held reservation confirms into an order; the shelf stays where it was.
    const confirms = await Promise.all(
      held.map((h, i) => {
        const owner = buyers[answers.indexOf(h)];
        return s.call("POST", `/api/app/reservations/${(h.body as Json).id}/confirm`, owner.token, { i });
      }),
    );
    expect(confirms.every((c) => c.status === 200)).toBe(true);
    const orderNos = confirms.map((c) => (c.body as Json).orderNo as number).sort((a, b) => a - b);
    expect(orderNos).toEqual(Array.from({ length: fits }, (_, i) => i + 1));
    expect(await stockOf(s, productId)).toBe(stock - fits * qty);
  });

  it("after the hold's end, a confirmation and a live view arriving together return the stock exactly once", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 3 });
    const buyer = await addCustomer(s, { follow: seller.code });
    const r = await s.call("POST", "/api/app/reserve", buyer.token, {
      sellerId: String(seller.id),
      productId,
      qty: 3,
    });
    s.advance(15 * 60_000);
    const [a, b] = await Promise.all([
      s.call("POST", `/api/app/reservations/${(r.body as Json).id}/confirm`, buyer.token, {}),
      s.call("GET", `/api/app/channels/${seller.id}/live`, buyer.token),
    ]);
    expect(a.status).toBe(410);
    expect(b.status).toBe(200);
    expect(await stockOf(s, productId)).toBe(3);
  });
  it("reserves of the product seen on show racing the seller's switch hold only that product, or are refused", async () => {
    const seller = await addSeller(s);
    const a = await addProduct(s, seller.token, { stock: 100 });
    const b = await addProduct(s, seller.token, { stock: 100 });
    await showProduct(s, seller.id, a);
    const buyers = await Promise.all(
      Array.from({ length: 40 }, () => addCustomer(s, { follow: seller.code })),
    );
    const reserveA = (i: number) =>
      s.call("POST", "/api/app/reserve", buyers[i].token, {
        sellerId: String(seller.id),
        productId: a,
        current: true,
        qty: 1,
      });
    const first = buyers.slice(0, 20).map((_, i) => reserveA(i));
    const sw = s.call("PUT", "/api/seller/live/product", seller.token, { productId: b });
    const rest = buyers.slice(20).map((_, i) => reserveA(20 + i));
    const answers = await Promise.all([...first, ...rest]);
    expect((await sw).status).toBe(200);
    const held = answers.filter((r) => r.status === 201);
    for (const r of held) expect((r.body as Json).productId).toBe(a);
    for (const r of answers.filter((x) => x.status !== 201)) {
      expect(r.status).toBe(409);
      expect((r.body as Json).error).toBe("تغيّرت القطعة المعروضة، شوف القطعة الجديدة واحجز من جديد");
    }
    expect(await stockOf(s, a)).toBe(100 - held.length);
    expect(await stockOf(s, b)).toBe(100);
    // Once the switch is in, nobody gets the piece they no longer see.
    expect((await reserveA(0)).status).toBe(409);
  });
});
