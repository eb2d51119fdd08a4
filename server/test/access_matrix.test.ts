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
const s = serverForFile();
let owner: { seller: { id: number; token: string }; customer: { token: string } };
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
const cases: { role: Role; method: string; path: () => string; body?: () => unknown }[] = [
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
];

function snapshot() {
  return JSON.stringify([
    s.db
      .prepare("SELECT status, buyer_phone, buyer_confirmed_at FROM orders WHERE id = ?")
      .get(Number(rec.orderId)),
    s.db.prepare("SELECT * FROM products WHERE id = ?").get(Number(rec.productId)),
    s.db.prepare("SELECT status FROM reservations WHERE id = ?").get(Number(rec.reservationId)),
    s.db.prepare("SELECT * FROM addresses WHERE id = ?").get(Number(rec.addressId)),
    s.db.prepare("SELECT token, account_id FROM devices ORDER BY token").all(),
    s.db.prepare("SELECT current_product_id FROM sellers ORDER BY id").all(),
  ]);
}

describe("cross-account access", () => {
  it.each(
    cases.flatMap((c) => [
      { ...c, who: `another ${c.role}`, expected: 404 },
      { ...c, who: c.role === "seller" ? "a customer" : "a seller", expected: 403 },
    ]),
  )("$method $role record by $who -> $expected", async (c) => {
    const before = snapshot();
    const token =
      c.expected === 404
        ? c.role === "seller"
          ? intruder.seller.token
          : intruder.customer.token
        : c.role === "seller"
          ? intruder.customer.token
          : intruder.seller.token;
    const r = await s.call(c.method, c.path(), token, c.body?.());
    expect(r.status).toBe(c.expected);
    expect(typeof (r.body as Json).error).toBe("string");
    expect(snapshot()).toBe(before);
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
    expect(stockOf(s, rec.productId)).toBe(8);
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
  });
});
