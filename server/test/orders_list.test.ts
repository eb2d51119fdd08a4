import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ServerCtx } from "../src/context.ts";
import { type Db, isoAt, openDb } from "../src/db.ts";
import { ERASED_ADDRESS, listSellerOrders, sellerOrder, sellerOrdersBody } from "../src/services/orders.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  call,
  type Json,
  placeOrder,
  serverForFile,
  T0,
} from "./support.ts";

const s = serverForFile();

interface OrderFix {
  status: string;
  customerId?: number | null;
  name?: string;
  phone?: string;
  address?: string;
  notes?: string;
  tiktok?: string;
  lat?: number | null;
  lng?: number | null;
  subtotal: number;
  discount?: number;
  total: number;
  at: number;
  items: [string, number, number][];
}

/** Straight into the tables, so every column (coordinates, notes, odd characters) is the test's choice. */
function insertOrder(db: Db, sellerId: number, orderNo: number, o: OrderFix): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (seller_id, customer_id, order_no, status, subtotal, discount, total, buyer_name,
           buyer_phone, buyer_address, buyer_notes, buyer_tiktok, buyer_lat, buyer_lng, created_at, created_ms,
           updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sellerId,
        o.customerId ?? null,
        orderNo,
        o.status,
        o.subtotal,
        o.discount ?? 0,
        o.total,
        o.name ?? "زبون",
        o.phone ?? "",
        o.address ?? "",
        o.notes ?? "",
        o.tiktok ?? "",
        o.lat ?? null,
        o.lng ?? null,
        isoAt(o.at),
        o.at,
        isoAt(o.at + 60_000),
      ).lastInsertRowid,
  );
  const item = db.prepare(
    "INSERT INTO order_items (order_id, product_id, name, price, qty) VALUES (?, NULL, ?, ?, ?)",
  );
  for (const [name, price, qty] of o.items) item.run(id, name, price, qty);
  return id;
}

describe("seller order list", () => {
  it("answers every order, newest first, with exactly the record keys and values of each case", async () => {
    const seller = await addSeller(s);
    const other = await addSeller(s);
    const buyer = await addCustomer(s, { address: null });
    const ids: number[] = [];
    const add = (o: OrderFix) => {
      ids.push(insertOrder(s.db, seller.id, ids.length + 1, o));
      // Another store's order between each of ours: neither it nor its items may show up.
      insertOrder(s.db, other.id, ids.length, {
        status: "new",
        subtotal: 1,
        total: 1,
        at: T0,
        items: [["ليس لك", 1, 1]],
      });
    };
    add({
      status: "new",
      name: 'علي "الحلو"',
      phone: "07701234567",
      address: "بغداد - الكرادة\nقرب الجسر",
      notes: "اتصل قبل 🚪 \\ بساعة",
      tiktok: "@ali",
      lat: 33.31280512345678,
      lng: 44.361488,
      subtotal: 30000,
      discount: 3000,
      total: 27000,
      at: T0,
      items: [
        ["قميص", 10000, 2],
        ["إكسسوار", 0, 1],
        ["حزام", 7000, 1],
      ],
    });
    add({
      status: "canceled",
      name: "سارة",
      phone: "0780",
      subtotal: 5000,
      total: 5000,
      at: T0 + 1000,
      items: [],
    });
    // Only one coordinate known: no location, as on the single-order path.
    add({
      status: "shipping",
      name: "حسن",
      address: "البصرة",
      tiktok: "@",
      lat: 30.5,
      subtotal: 8000,
      total: 8000,
      at: T0 + 2000,
      items: [["حذاء", 8000, 1]],
    });
    add({
      status: "confirmed",
      customerId: buyer.id,
      name: "زينب",
      phone: "07809998877",
      address: "أربيل",
      notes: "الباب الأزرق",
      lat: 36.19,
      lng: 44.01,
      subtotal: 12000,
      total: 12000,
      at: T0 + 3000,
      items: [["فستان", 6000, 2]],
    });
    const received = await s.call("POST", `/api/app/orders/${ids[3]}/received`, buyer.token, {});
    expect(received.status).toBe(200);
    const confirmedAt = isoAt(s.now());

    const res = await s.call("GET", "/api/seller/orders", seller.token);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const list = res.body as Json[];
    expect(list).toStrictEqual([
      {
        id: String(ids[3]),
        orderNo: 4,
        status: "delivered",
        createdAt: isoAt(T0 + 3000),
        updatedAt: confirmedAt,
        subtotal: 12000,
        discount: 0,
        total: 12000,
        items: [{ name: "فستان", price: 6000, qty: 2 }],
        // The contact data is gone after the receipt; the address says why.
        buyer: { name: "زينب", address: ERASED_ADDRESS, phone: "", tiktok: "" },
        buyerConfirmedAt: confirmedAt,
      },
      {
        id: String(ids[2]),
        orderNo: 3,
        status: "shipping",
        createdAt: isoAt(T0 + 2000),
        updatedAt: isoAt(T0 + 62_000),
        subtotal: 8000,
        discount: 0,
        total: 8000,
        items: [{ name: "حذاء", price: 8000, qty: 1 }],
        buyer: { name: "حسن", address: "البصرة", phone: "", tiktok: "@" },
        buyerConfirmedAt: null,
      },
      {
        id: String(ids[1]),
        orderNo: 2,
        status: "canceled",
        createdAt: isoAt(T0 + 1000),
        updatedAt: isoAt(T0 + 61_000),
        subtotal: 5000,
        discount: 0,
        total: 5000,
        items: [],
        buyer: { name: "سارة", address: "", phone: "0780", tiktok: "" },
        buyerConfirmedAt: null,
      },
      {
        id: String(ids[0]),
        orderNo: 1,
        status: "new",
        createdAt: isoAt(T0),
        updatedAt: isoAt(T0 + 60_000),
        subtotal: 30000,
        discount: 3000,
        total: 27000,
        items: [
          { name: "قميص", price: 10000, qty: 2 },
          { name: "إكسسوار", price: 0, qty: 1 },
          { name: "حزام", price: 7000, qty: 1 },
        ],
        buyer: {
          name: 'علي "الحلو"',
          address: "بغداد - الكرادة\nقرب الجسر",
          phone: "07701234567",
          tiktok: "@ali",
          notes: "اتصل قبل 🚪 \\ بساعة",
          location: { lat: 33.31280512345678, lng: 44.361488 },
        },
        buyerConfirmedAt: null,
      },
    ]);
    // Key order too, so the text on the wire reads the same as before.
    expect(Object.keys(list[3])).toEqual([
      "id",
      "orderNo",
      "status",
      "createdAt",
      "updatedAt",
      "subtotal",
      "discount",
      "total",
      "items",
      "buyer",
      "buyerConfirmedAt",
    ]);
    expect(Object.keys(list[3].buyer as Json)).toEqual([
      "name",
      "address",
      "phone",
      "tiktok",
      "notes",
      "location",
    ]);
    expect(Object.keys((list[3].items as Json[])[0])).toEqual(["name", "price", "qty"]);

    // The ready body is the route's answer byte for byte.
    const raw = await fetch(`${s.origin}/api/seller/orders`, {
      headers: { Authorization: `Bearer ${seller.token}` },
    });
    const body = sellerOrdersBody({ db: s.db } as ServerCtx, seller.id);
    expect(body.equals(Buffer.from(await raw.arrayBuffer()))).toBe(true);

    // The other store sees only its own four, each with its one item.
    const theirs = (await s.call("GET", "/api/seller/orders", other.token)).body as Json[];
    expect(theirs.map((o) => o.items)).toEqual(Array(4).fill([{ name: "ليس لك", price: 1, qty: 1 }]));
  });

  it("gives each order of the list the same record as the single-order path", async () => {
    const seller = await addSeller(s);
    const statuses = ["new", "confirmed", "shipping", "delivered", "canceled"];
    for (let i = 0; i < 40; i++) {
      const items: [string, number, number][] = [];
      for (let k = 0; k < i % 4; k++) items.push([`قطعة ${i}-${k}`, 1000 * (k + 1), 1 + (i % 3)]);
      insertOrder(s.db, seller.id, i + 1, {
        status: statuses[i % 5],
        name: `زبون ${i}`,
        phone: i % 7 === 0 ? "" : `0770${i}`,
        notes: i % 3 === 0 ? `ملاحظة ${i}` : "",
        lat: i % 2 === 0 ? 33 + i / 1000 : null,
        lng: i % 2 === 0 ? 44 - i / 3 : null,
        subtotal: 1000 * i,
        total: 1000 * i,
        at: T0 + i,
        items,
      });
    }
    const ctx = { db: s.db } as ServerCtx;
    const list = listSellerOrders(ctx, seller.id);
    expect(list).toHaveLength(40);
    expect(list.map((o) => o.orderNo)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i));
    for (const o of list) expect(o).toStrictEqual(sellerOrder(ctx, seller.id, Number(o.id)));
  });

  it("answers an empty list for a store without orders", async () => {
    const seller = await addSeller(s);
    const res = await call(s.origin, "GET", "/api/seller/orders", seller.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual([]);
  });

  it("keeps databases apart and keeps answering after another one is closed", () => {
    const make = (name: string) => {
      const db = openDb(":memory:");
      const sellerId = Number(
        db
          .prepare(
            `INSERT INTO sellers (username, password_hash, store_name, store_slug, channel_code, created_at)
             VALUES (?, 'x', ?, ?, ?, ?)`,
          )
          .run(name, name, name, name, isoAt(T0)).lastInsertRowid,
      );
      insertOrder(db, sellerId, 1, {
        status: "new",
        name,
        subtotal: 1,
        total: 1,
        at: T0,
        items: [[name, 1, 1]],
      });
      return { db, sellerId };
    };
    const a = make("a");
    const b = make("b");
    const names = (x: { db: Db; sellerId: number }) =>
      listSellerOrders({ db: x.db } as ServerCtx, x.sellerId).map((o) => [o.buyer.name, o.items[0].name]);
    expect(names(a)).toEqual([["a", "a"]]);
    expect(names(b)).toEqual([["b", "b"]]);
    a.db.close();
    expect(names(b)).toEqual([["b", "b"]]);
    const c = make("c");
    expect(names(c)).toEqual([["c", "c"]]);
    b.db.close();
    c.db.close();
  });

  describe("answered again until something is written", () => {
    const fresh = (db: Db, name: string, code: string) =>
      Number(
        db
          .prepare(
            `INSERT INTO sellers (username, password_hash, store_name, store_slug, channel_code, created_at)
             VALUES (?, 'x', ?, ?, ?, ?)`,
          )
          .run(name, name, name, code, isoAt(T0)).lastInsertRowid,
      );
    const summary = (list: ReturnType<typeof listSellerOrders>) =>
      list.map((o) => [o.orderNo, o.status, o.buyer.address, o.items.length]);

    it("follows orders placed, status changes and receipts over HTTP", async () => {
      const seller = await addSeller(s);
      const productId = await addProduct(s, seller.token, { stock: 10, price: 4000 });
      const buyer = await addCustomer(s, { follow: seller.code, address: "الموصل" });
      const list = async () => (await s.call("GET", "/api/seller/orders", seller.token)).body as Json[];
      const brief = async () =>
        (await list()).map((o) => [
          o.orderNo,
          o.status,
          (o.buyer as Json).address,
          (o.items as Json[]).length,
        ]);
      expect(await brief()).toEqual([]);
      const first = await placeOrder(s, buyer.token, seller.id, productId, 2);
      expect(await brief()).toEqual([[1, "new", "البيت — الموصل", 1]]);
      expect(await brief()).toEqual([[1, "new", "البيت — الموصل", 1]]);
      await s.call("PUT", `/api/seller/orders/${first.id}/status`, seller.token, { status: "shipping" });
      expect(await brief()).toEqual([[1, "new", "البيت — الموصل", 1]]);
      await s.call("PUT", `/api/seller/orders/${first.id}/status`, seller.token, { status: "confirmed" });
      expect(await brief()).toEqual([[1, "confirmed", "البيت — الموصل", 1]]);
      await placeOrder(s, buyer.token, seller.id, productId, 1);
      expect(await brief()).toEqual([
        [2, "new", "البيت — الموصل", 1],
        [1, "confirmed", "البيت — الموصل", 1],
      ]);
      const body = () => JSON.parse(sellerOrdersBody({ db: s.db } as ServerCtx, seller.id).toString("utf8"));
      expect(body()).toEqual(await list());
      await s.call("POST", `/api/app/orders/${first.id}/received`, buyer.token, {});
      expect(body()).toEqual(await list());
      expect(await brief()).toEqual([
        [2, "new", "البيت — الموصل", 1],
        [1, "delivered", ERASED_ADDRESS, 1],
      ]);
    });

    it("follows writes made straight in the database, by this connection or another one", () => {
      const dir = mkdtempSync(join(tmpdir(), "orders-list-"));
      const a = openDb(join(dir, "db.sqlite"));
      const b = openDb(join(dir, "db.sqlite"));
      try {
        const sellerId = fresh(a, "x", "9001");
        const ctx = { db: a } as ServerCtx;
        expect(listSellerOrders(ctx, sellerId)).toEqual([]);
        const id = insertOrder(a, sellerId, 1, { status: "new", subtotal: 1, total: 1, at: T0, items: [] });
        expect(summary(listSellerOrders(ctx, sellerId))).toEqual([[1, "new", "", 0]]);
        b.prepare("UPDATE orders SET status = 'canceled' WHERE id = ?").run(id);
        expect(summary(listSellerOrders(ctx, sellerId))).toEqual([[1, "canceled", "", 0]]);
        b.prepare("INSERT INTO order_items (order_id, name, price, qty) VALUES (?, 'قلم', 500, 1)").run(id);
        expect(summary(listSellerOrders(ctx, sellerId))).toEqual([[1, "canceled", "", 1]]);
        a.prepare("UPDATE orders SET buyer_address = 'كربلاء' WHERE id = ?").run(id);
        expect(summary(listSellerOrders(ctx, sellerId))).toEqual([[1, "canceled", "كربلاء", 1]]);
      } finally {
        a.close();
        b.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("never keeps a list read inside a transaction that is rolled back", () => {
      const db = openDb(":memory:");
      const sellerId = fresh(db, "y", "9002");
      const ctx = { db } as ServerCtx;
      expect(listSellerOrders(ctx, sellerId)).toEqual([]);
      expect(() =>
        db.transaction(() => {
          insertOrder(db, sellerId, 1, {
            status: "new",
            subtotal: 1,
            total: 1,
            at: T0,
            items: [["قلم", 1, 1]],
          });
          expect(summary(listSellerOrders(ctx, sellerId))).toEqual([[1, "new", "", 1]]);
          throw new Error("undo");
        })(),
      ).toThrow("undo");
      expect(listSellerOrders(ctx, sellerId)).toEqual([]);
      db.close();
    });

    it("answers each of many stores its own list, also once older lists were let go", () => {
      const db = openDb(":memory:");
      const ctx = { db } as ServerCtx;
      const sellers = Array.from({ length: 40 }, (_, i) => fresh(db, `m${i}`, `8${i}`));
      sellers.forEach((id, i) => {
        for (let k = 0; k <= i % 3; k++) {
          insertOrder(db, id, k + 1, {
            status: "new",
            name: `m${i}`,
            subtotal: 1,
            total: 1,
            at: T0,
            items: [],
          });
        }
      });
      for (let round = 0; round < 2; round++) {
        sellers.forEach((id, i) => {
          const list = listSellerOrders(ctx, id);
          expect(list.map((o) => [o.orderNo, o.buyer.name])).toEqual(
            Array.from({ length: (i % 3) + 1 }, (_, k) => [(i % 3) + 1 - k, `m${i}`]),
          );
        });
      }
      db.close();
    });
  });
});
