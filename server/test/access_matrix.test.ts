import { beforeAll, describe, expect, it } from "vitest";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  placeOrder,
  serverForFile,
  stockOf,
} from "./support.ts";

// Every endpoint that names a record, tried by another account of the owner's role (404: the record does
// not exist for it) and by an account of the other role (403), after which the record must be untouched.
// An endpoint that acts on all of the caller's records names none: the other account gets its 200, and the
// owner's records must still be untouched.
const s = serverForFile();
let owner: { seller: { id: number; token: string }; customer: { id: number; token: string } };
let intruder: { seller: { token: string }; customer: { token: string } };
let rec: { orderId: string; productId: string; reservationId: string; addressId: string };

beforeAll(async () => {
  const seller = await addSeller(s);
  const customer = await addCustomer(s, { follow: seller.code });
  const productId = await addProduct(s, seller.token, { stock: 10 });
  const order = await placeOrder(s, customer.token, seller.id, productId);
  const res = await s.call("POST", "/api/app/reserve", customer.token, {
    sellerId: String(seller.id),
    productId,
    qty: 1,
  });
  const me = (await s.call("GET", "/api/app/me", customer.token)).body as Json;
  await s.call("POST", "/api/devices", seller.token, { token: "seller-device" });
  await s.call("POST", "/api/app/devices", customer.token, { token: "customer-device" });
  owner = { seller, customer };
  // Unread notifications of the owner, which a bulk "mark read" by anyone else must leave unread.
  const unread = (await s.store.one(
    "SELECT COUNT(*) AS n FROM notifications WHERE customer_id = ? AND read = 0",
    [customer.id],
  )) as { n: number };
  if (unread.n === 0) throw new Error("the owner needs unread notifications");
  rec = {
    orderId: order.id as string,
    productId,
    reservationId: (res.body as Json).id as string,
    addressId: (me.addresses as Json[])[0].id as string,
  };
  const otherSeller = await addSeller(s);
  const otherCustomer = await addCustomer(s, { follow: otherSeller.code });
  intruder = { seller: otherSeller, customer: otherCustomer };
});

type Role = "seller" | "customer";
const cases: {
  role: Role;
  method: string;
  path: () => string;
  body?: () => unknown;
  /** What another account of the same role gets: 404 for a named record, 200 for "all of mine". */
  sameRole?: 200;
}[] = [
  {
    role: "seller",
    method: "PUT",
    path: () => `/api/seller/orders/${rec.orderId}/status`,
    body: () => ({ status: "canceled" }),
  },
  {
    role: "seller",
    method: "PUT",
    path: () => `/api/seller/products/${rec.productId}`,
    body: () => ({ active: false }),
  },
  {
    role: "seller",
    method: "PUT",
    path: () => `/api/seller/products/${rec.productId}`,
    body: () => ({ name: "x", price: 1, stock: 0, desc: "", image: "" }),
  },
  { role: "seller", method: "DELETE", path: () => `/api/seller/products/${rec.productId}` },
  {
    role: "seller",
    method: "PUT",
    path: () => "/api/seller/live/product",
    body: () => ({ productId: rec.productId }),
  },
  { role: "seller", method: "DELETE", path: () => "/api/devices/seller-device" },
  { role: "customer", method: "GET", path: () => `/api/app/channels/${owner.seller.id}/live` },
  {
    role: "customer",
    method: "POST",
    path: () => `/api/app/reservations/${rec.reservationId}/confirm`,
    body: () => ({}),
  },
  { role: "customer", method: "POST", path: () => `/api/app/orders/${rec.orderId}/received` },
  { role: "customer", method: "PUT", path: () => `/api/app/addresses/${rec.addressId}/default` },
  { role: "customer", method: "DELETE", path: () => `/api/app/addresses/${rec.addressId}` },
  { role: "customer", method: "DELETE", path: () => "/api/app/devices/customer-device" },
  { role: "customer", method: "POST", path: () => "/api/app/notifications/read", sameRole: 200 },
];

async function snapshot() {
  return JSON.stringify([
    await s.store.one("SELECT status, buyer_phone, buyer_confirmed_at FROM orders WHERE id = ?", [
      Number(rec.orderId),
    ]),
    await s.store.one("SELECT * FROM products WHERE id = ?", [Number(rec.productId)]),
    await s.store.one("SELECT status FROM reservations WHERE id = ?", [Number(rec.reservationId)]),
    await s.store.one("SELECT * FROM addresses WHERE id = ?", [Number(rec.addressId)]),
    await s.store.all("SELECT token, account_id FROM devices ORDER BY token"),
    await s.store.all("SELECT current_product_id FROM sellers ORDER BY id"),
    await s.store.all("SELECT id, read FROM notifications WHERE customer_id = ? ORDER BY id", [
      owner.customer.id,
    ]),
  ]);
}

describe("cross-account access", () => {
  it.each(
    cases.flatMap((c) => [
      { ...c, same: true, who: `another ${c.role}`, expected: c.sameRole ?? 404 },
      { ...c, same: false, who: c.role === "seller" ? "a customer" : "a seller", expected: 403 },
    ]),
  )("$method $role record by $who -> $expected", async (c) => {
    const before = await snapshot();
    const token = (c.role === "seller") === c.same ? intruder.seller.token : intruder.customer.token;
    const r = await s.call(c.method, c.path(), token, c.body?.());
    expect(r.status).toBe(c.expected);
    if (c.expected !== 200) expect(typeof (r.body as Json).error).toBe("string");
    expect(await snapshot()).toBe(before);
  });

  it("lists show only the account's own records", async () => {
    expect((await s.call("GET", "/api/seller/orders", intruder.seller.token)).body).toEqual([]);
    expect((await s.call("GET", "/api/seller/products", intruder.seller.token)).body).toEqual([]);
    expect((await s.call("GET", "/api/app/orders", intruder.customer.token)).body).toEqual([]);
    expect(
      ((await s.call("GET", "/api/app/me", intruder.customer.token)).body as Json).addresses,
    ).toHaveLength(1);
    const notes = (await s.call("GET", "/api/app/notifications", intruder.customer.token)).body as Json[];
    expect(notes).toEqual([]);
    // The owner still sees everything, and the held piece is still held.
    expect((await s.call("GET", "/api/seller/orders", owner.seller.token)).body).toHaveLength(1);
    expect(await stockOf(s, rec.productId)).toBe(8);
  });

  it("the owner can use each record (the matrix is not refusing everyone)", async () => {
    const ok = await s.call(
      "POST",
      `/api/app/reservations/${rec.reservationId}/confirm`,
      owner.customer.token,
      {},
    );
    expect(ok.status).toBe(200);
    const st = await s.call("PUT", `/api/seller/orders/${rec.orderId}/status`, owner.seller.token, {
      status: "confirmed",
    });
    expect(st.status).toBe(200);
    const read = await s.call("POST", "/api/app/notifications/read", owner.customer.token);
    expect((read.body as Json).marked).toBeGreaterThan(0);
  });
});
