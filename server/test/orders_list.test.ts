import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ServerCtx } from "../src/context.ts";
import { type Db, isoAt, openDb } from "../src/db.ts";
import { ERASED_ADDRESS, listSellerOrders, sellerOrder, sellerOrdersBody } from "../src/services/orders.ts";
import { sqliteStoreOf } from "../src/store/sqlite.ts";
import type { Query, Store } from "../src/store/store.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  call,
  itSqlite,
  type Json,
  placeOrder,
  serverForFile,
  T0,
} from "./support.ts";

const s = serverForFile();

/** What the list functions need of a server, over a connection opened here (or a transaction on one). */
const ctxOf = (db: Db | Query) => ({ store: "prepare" in db ? sqliteStoreOf(db) : db }) as ServerCtx;

interface OrderFix {
  /** Given only to put an order back under an id once used. */
  id?: number;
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

const ORDER_COLUMNS = `seller_id, customer_id, order_no, status, subtotal, discount, total, buyer_name,
  buyer_phone, buyer_address, buyer_notes, buyer_tiktok, buyer_lat, buyer_lng, created_at, created_ms, updated_at`;
const ORDER_MARKS = ORDER_COLUMNS.split(",")
  .map(() => "?")
  .join(", ");
const INSERT_ORDER = `INSERT INTO orders (${ORDER_COLUMNS}) VALUES (${ORDER_MARKS})`;
const INSERT_ORDER_WITH_ID = `INSERT INTO orders (id, ${ORDER_COLUMNS}) VALUES (?, ${ORDER_MARKS})`;
const INSERT_ITEM =
  "INSERT INTO order_items (order_id, product_id, name, price, qty) VALUES (?, NULL, ?, ?, ?)";

/** An order's row in the column order of INSERT_ORDER. */
function orderValues(sellerId: number, orderNo: number, o: OrderFix): (string | number | null)[] {
  return [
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
  ];
}

/** Straight into the tables, so every column (coordinates, notes, odd characters) is the test's choice. */
function insertOrder(db: Db, sellerId: number, orderNo: number, o: OrderFix): number {
  // A null id takes the next one, as on the store's road.
  const id = Number(
    db.prepare(INSERT_ORDER_WITH_ID).run(o.id ?? null, ...orderValues(sellerId, orderNo, o)).lastInsertRowid,
  );
  const item = db.prepare(INSERT_ITEM);
  for (const [name, price, qty] of o.items) item.run(id, name, price, qty);
  return id;
}

/** The same rows through a server's store, on whichever engine it runs. */
async function insertOrderInto(
  store: Store,
  sellerId: number,
  orderNo: number,
  o: OrderFix,
): Promise<number> {
  const id = await store.insert(INSERT_ORDER, orderValues(sellerId, orderNo, o));
  for (const [name, price, qty] of o.items) await store.run(INSERT_ITEM, [id, name, price, qty]);
  return id;
}

describe("seller order list", () => {
  it("answers every order, newest first, with exactly the record keys and values of each case", async () => {
    const seller = await addSeller(s);
    const other = await addSeller(s);
    const buyer = await addCustomer(s, { address: null });
    const ids: number[] = [];
    const add = async (o: OrderFix) => {
      ids.push(await insertOrderInto(s.store, seller.id, ids.length + 1, o));
      // Another store's order between each of ours: neither it nor its items may show up.
      await insertOrderInto(s.store, other.id, ids.length, {
        status: "new",
        subtotal: 1,
        total: 1,
        at: T0,
        items: [["ليس لك", 1, 1]],
      });
    };
    await add({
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
    await add({
      status: "canceled",
      name: "سارة",
      phone: "0780",
      subtotal: 5000,
      total: 5000,
      at: T0 + 1000,
      items: [],
    });
    // Only one coordinate known: no location, as on the single-order path.
    await add({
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
    await add({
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
    const body = await sellerOrdersBody(ctxOf(s.store), seller.id);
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
      await insertOrderInto(s.store, seller.id, i + 1, {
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
    const ctx = ctxOf(s.store);
    const list = await listSellerOrders(ctx, seller.id);
    expect(list).toHaveLength(40);
    expect(list.map((o) => o.orderNo)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i));
    for (const o of list) expect(o).toStrictEqual(await sellerOrder(ctx, seller.id, Number(o.id)));
  });

  it("answers an empty list for a store without orders", async () => {
    const seller = await addSeller(s);
    const res = await call(s.origin, "GET", "/api/seller/orders", seller.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual([]);
  });

  itSqlite("keeps databases apart and keeps answering after another one is closed", async () => {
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
    const names = async (x: { db: Db; sellerId: number }) =>
      (await listSellerOrders(ctxOf(x.db), x.sellerId)).map((o) => [o.buyer.name, o.items[0].name]);
    expect(await names(a)).toEqual([["a", "a"]]);
    expect(await names(b)).toEqual([["b", "b"]]);
    a.db.close();
    expect(await names(b)).toEqual([["b", "b"]]);
    const c = make("c");
    expect(await names(c)).toEqual([["c", "c"]]);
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
    const summary = (list: Awaited<ReturnType<typeof listSellerOrders>>) =>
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
      const body = async () =>
        JSON.parse((await sellerOrdersBody(ctxOf(s.store), seller.id)).toString("utf8"));
      expect(await body()).toEqual(await list());
      await s.call("POST", `/api/app/orders/${first.id}/received`, buyer.token, {});
      expect(await body()).toEqual(await list());
      expect(await brief()).toEqual([
        [2, "new", "البيت — الموصل", 1],
        [1, "delivered", ERASED_ADDRESS, 1],
      ]);
    });

    itSqlite("follows writes made straight in the database, by this connection or another one", async () => {
      const dir = mkdtempSync(join(tmpdir(), "orders-list-"));
      const a = openDb(join(dir, "db.sqlite"));
      const b = openDb(join(dir, "db.sqlite"));
      try {
        const sellerId = fresh(a, "x", "9001");
        const ctx = ctxOf(a);
        expect(await listSellerOrders(ctx, sellerId)).toEqual([]);
        const id = insertOrder(a, sellerId, 1, { status: "new", subtotal: 1, total: 1, at: T0, items: [] });
        expect(summary(await listSellerOrders(ctx, sellerId))).toEqual([[1, "new", "", 0]]);
        b.prepare("UPDATE orders SET status = 'canceled' WHERE id = ?").run(id);
        expect(summary(await listSellerOrders(ctx, sellerId))).toEqual([[1, "canceled", "", 0]]);
        b.prepare("INSERT INTO order_items (order_id, name, price, qty) VALUES (?, 'قلم', 500, 1)").run(id);
        expect(summary(await listSellerOrders(ctx, sellerId))).toEqual([[1, "canceled", "", 1]]);
        a.prepare("UPDATE orders SET buyer_address = 'كربلاء' WHERE id = ?").run(id);
        expect(summary(await listSellerOrders(ctx, sellerId))).toEqual([[1, "canceled", "كربلاء", 1]]);
      } finally {
        a.close();
        b.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    itSqlite("never keeps a list read inside a transaction that is rolled back", async () => {
      const db = openDb(":memory:");
      const sellerId = fresh(db, "y", "9002");
      const ctx = ctxOf(db);
      expect(await listSellerOrders(ctx, sellerId)).toEqual([]);
      await expect(
        ctx.store.tx(async (q) => {
          insertOrder(db, sellerId, 1, {
            status: "new",
            subtotal: 1,
            total: 1,
            at: T0,
            items: [["قلم", 1, 1]],
          });
          expect(summary(await listSellerOrders(ctxOf(q), sellerId))).toEqual([[1, "new", "", 1]]);
          throw new Error("undo");
        }),
      ).rejects.toThrow("undo");
      expect(await listSellerOrders(ctx, sellerId)).toEqual([]);
      db.close();
    });

    itSqlite("answers each of many stores its own list, also once older lists were let go", async () => {
      const db = openDb(":memory:");
      const ctx = ctxOf(db);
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
        for (const [i, id] of sellers.entries()) {
          const list = await listSellerOrders(ctx, id);
          expect(list.map((o) => [o.orderNo, o.buyer.name])).toEqual(
            Array.from({ length: (i % 3) + 1 }, (_, k) => [(i % 3) + 1 - k, `m${i}`]),
          );
        }
      }
      db.close();
    });
  });
});

describe("seller order list after writes", () => {
  /** The list as the single-order path answers each order, newest first: what the kept body must equal. */
  const reference = async (db: Db, sellerId: number, q?: Query) => {
    const ids = db
      .prepare<[number], number>("SELECT id FROM orders WHERE seller_id = ? ORDER BY id DESC")
      .pluck()
      .all(sellerId);
    const out = [];
    for (const id of ids) out.push(await sellerOrder(ctxOf(q ?? db), sellerId, id));
    return JSON.stringify(out);
  };
  const sellerIn = (db: Db, name: string) =>
    Number(
      db
        .prepare(
          `INSERT INTO sellers (username, password_hash, store_name, store_slug, channel_code, created_at)
           VALUES (?, 'x', ?, ?, ?, ?)`,
        )
        .run(name, name, name, `code-${name}`, isoAt(T0)).lastInsertRowid,
    );

  it("shows each write over HTTP in the next read and changes nothing else", async () => {
    const seller = await addSeller(s);
    const other = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 50, price: 3000 });
    const buyer = await addCustomer(s, { follow: seller.code, address: "النجف" });
    const raw: number[] = [];
    for (let i = 0; i < 12; i++) {
      raw.push(
        await insertOrderInto(s.store, seller.id, i + 1, {
          status: "new",
          name: `زبون ${i}`,
          phone: `0771${i}`,
          address: `كربلاء ${i}`,
          notes: i % 2 ? `ملاحظة ${i}` : "",
          lat: i % 3 ? 32.6 : null,
          lng: i % 3 ? 44.02 : null,
          subtotal: 1000 * i,
          total: 1000 * i,
          at: T0 + i,
          items: i % 4 ? [[`قطعة ${i}`, 1000, i]] : [],
        }),
      );
    }
    const theirs = await insertOrderInto(s.store, other.id, 1, {
      status: "new",
      subtotal: 1,
      total: 1,
      at: T0,
      items: [],
    });
    await s.store.run("UPDATE sellers SET next_order_no = 13 WHERE id = ?", [seller.id]);
    const placed = Number((await placeOrder(s, buyer.token, seller.id, productId, 2)).id);
    const read = async () => {
      const res = await fetch(`${s.origin}/api/seller/orders`, {
        headers: { Authorization: `Bearer ${seller.token}` },
      });
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer()).toString("utf8");
    };
    const now = async (id: number) => (await sellerOrder(ctxOf(s.store), seller.id, id)) as unknown as Json;
    const ok = async (r: { status: number }) => expect(r.status).toBe(200);

    type Outcome = { changed?: number[]; added?: number; removed?: number };
    const cases: [string, () => Promise<Outcome> | Outcome][] = [
      [
        "status change",
        async () => {
          await ok(
            await s.call("PUT", `/api/seller/orders/${raw[4]}/status`, seller.token, { status: "canceled" }),
          );
          return { changed: [raw[4]] };
        },
      ],
      [
        "receipt",
        async () => {
          await ok(await s.call("POST", `/api/app/orders/${placed}/received`, buyer.token, {}));
          return { changed: [placed] };
        },
      ],
      [
        "new order",
        async () => ({ added: Number((await placeOrder(s, buyer.token, seller.id, productId, 1)).id) }),
      ],
      [
        "item changed in the table",
        async () => {
          await s.store.run("UPDATE order_items SET qty = qty + 5 WHERE order_id = ?", [raw[1]]);
          return { changed: [raw[1]] };
        },
      ],
      [
        "item added to an order without any",
        async () => {
          await s.store.run(
            "INSERT INTO order_items (order_id, name, price, qty) VALUES (?, 'خاتم', 2500, 1)",
            [raw[8]],
          );
          return { changed: [raw[8]] };
        },
      ],
      [
        "order deleted",
        async () => {
          await s.store.run("DELETE FROM order_items WHERE order_id = ?", [raw[6]]);
          await s.store.run("DELETE FROM orders WHERE id = ?", [raw[6]]);
          return { removed: raw[6] };
        },
      ],
      [
        "two orders far apart changed at once",
        async () => {
          await s.store.run("UPDATE orders SET buyer_notes = 'بسرعة' WHERE id IN (?, ?)", [raw[0], raw[11]]);
          return { changed: [raw[0], raw[11]] };
        },
      ],
      [
        "another store's order changed",
        async () => {
          await s.store.run("UPDATE orders SET status = 'confirmed' WHERE id = ?", [theirs]);
          return {};
        },
      ],
    ];
    for (const [name, act] of cases) {
      const before = JSON.parse(await read()) as Json[];
      const outcome = await act();
      const changed = outcome.changed ?? [];
      const expected: Json[] = [];
      for (const o of before.filter((o) => o.id !== String(outcome.removed))) {
        expected.push(changed.includes(Number(o.id)) ? await now(Number(o.id)) : o);
      }
      if (outcome.added !== undefined) expected.unshift(await now(outcome.added));
      for (const id of changed) {
        expect(await now(id), name).not.toStrictEqual(before.find((o) => o.id === String(id)));
      }
      expect(await read(), name).toBe(JSON.stringify(expected));
    }
  });

  itSqlite("answers the very same body after writes that leave this store's orders alone", async () => {
    const db = openDb(":memory:");
    try {
      const mine = sellerIn(db, "mine");
      const theirs = sellerIn(db, "theirs");
      const order = (sellerId: number, no: number) =>
        insertOrder(db, sellerId, no, {
          status: "new",
          subtotal: 1,
          total: 1,
          at: T0,
          items: [["قلم", 1, 1]],
        });
      const myOrder = order(mine, 1);
      order(mine, 2);
      const theirOrder = order(theirs, 1);
      const ctx = ctxOf(db);
      const first = await sellerOrdersBody(ctx, mine);
      db.prepare("UPDATE orders SET status = 'canceled' WHERE id = ?").run(theirOrder);
      order(theirs, 2);
      db.prepare("UPDATE sellers SET next_order_no = 9 WHERE id = ?").run(mine);
      // Not built again: the same bytes in the same place.
      expect(await sellerOrdersBody(ctx, mine)).toBe(first);
      db.prepare("UPDATE orders SET status = 'confirmed' WHERE id = ?").run(myOrder);
      const second = await sellerOrdersBody(ctx, mine);
      expect(second).not.toBe(first);
      expect(second.toString("utf8")).toBe(await reference(db, mine));
      // The body a slow answer may still be sending was left as it was.
      expect(first.toString("utf8")).toContain('"status":"new"');
      expect(JSON.parse(first.toString("utf8")).map((o: Json) => o.status)).toEqual(["new", "new"]);
    } finally {
      db.close();
    }
  });

  itSqlite("matches the list built from the tables after every step of a random run of writes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orders-run-"));
    const a = openDb(join(dir, "db.sqlite"));
    const b = openDb(join(dir, "db.sqlite"));
    try {
      // A small fixed generator, so a failing run is the same run every time.
      let seed = 20261220;
      const rnd = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
      const sellers = [sellerIn(a, "r1"), sellerIn(a, "r2")];
      const ctx = ctxOf(a);
      let orderNo = 0;
      let clock = T0;
      const statuses = ["new", "confirmed", "shipping", "delivered", "canceled"];
      const add = (w: Db, id?: number, sellerId = pick(sellers)) =>
        insertOrder(w, sellerId, ++orderNo, {
          id,
          status: pick(statuses),
          name: `زبون ${orderNo} "${pick(["", "ع", "🚚"])}"`,
          address: pick(["", "بغداد", "البصرة\nقرب السوق"]),
          notes: pick(["", "", "اتصل 📞"]),
          lat: rnd() < 0.5 ? 33 + rnd() : null,
          lng: rnd() < 0.7 ? 44 + rnd() : null,
          subtotal: orderNo * 1000,
          total: orderNo * 1000,
          at: ++clock,
          items: Array.from({ length: Math.floor(rnd() * 4) }, (_, k) => [`قطعة ${k}`, 500 * k, 1 + k]),
        });
      for (let i = 0; i < 40; i++) add(a);
      const orderIds = (w: Db) => w.prepare<[], number>("SELECT id FROM orders").pluck().all();
      const itemIds = (w: Db) => w.prepare<[], number>("SELECT id FROM order_items").pluck().all();
      const anOrder = (w: Db) => pick(orderIds(w));
      const remove = (w: Db, id: number) => {
        w.prepare("DELETE FROM order_items WHERE order_id = ?").run(id);
        w.prepare("DELETE FROM orders WHERE id = ?").run(id);
      };

      const writes: Record<string, (w: Db) => void> = {
        status: (w) =>
          w
            .prepare("UPDATE orders SET status = ?, updated_at = ? WHERE id = ?")
            .run(pick(statuses), isoAt(++clock), anOrder(w)),
        receipt: (w) =>
          w
            .prepare(
              `UPDATE orders SET buyer_confirmed_at = ?, status = 'delivered', buyer_phone = '', buyer_address = '',
                 buyer_notes = '', buyer_lat = NULL, buyer_lng = NULL WHERE id = ?`,
            )
            .run(isoAt(++clock), anOrder(w)),
        location: (w) =>
          w
            .prepare("UPDATE orders SET buyer_lat = ?, buyer_lng = ?, buyer_notes = ? WHERE id = ?")
            .run(rnd() < 0.3 ? null : rnd(), rnd(), pick(["", "طابق ٢"]), anOrder(w)),
        "new order": (w) => void add(w),
        "order deleted": (w) => remove(w, anOrder(w)),
        // Without AUTOINCREMENT the next order takes the id of the newest one just deleted.
        "newest deleted and its id given again": (w) => {
          remove(w, Math.max(...orderIds(w)));
          add(w);
        },
        "order put back under an old id": (w) => {
          const ids = orderIds(w);
          const id = ids.length > 2 ? ids.sort((x, y) => x - y)[1] : undefined;
          if (id === undefined) return;
          remove(w, id);
          add(w, id);
        },
        "order moved to the other store": (w) =>
          w.prepare("UPDATE orders SET seller_id = ? WHERE id = ?").run(pick(sellers), anOrder(w)),
        "item added": (w) =>
          w
            .prepare("INSERT INTO order_items (order_id, name, price, qty) VALUES (?, 'زيادة', 750, 2)")
            .run(anOrder(w)),
        "item price": (w) =>
          w.prepare("UPDATE order_items SET price = price + 1 WHERE id = ?").run(pick(itemIds(w)) ?? 0),
        "item deleted": (w) => w.prepare("DELETE FROM order_items WHERE id = ?").run(pick(itemIds(w)) ?? 0),
        "item moved to another order": (w) =>
          w
            .prepare("UPDATE order_items SET order_id = ? WHERE id = ?")
            .run(anOrder(w), pick(itemIds(w)) ?? 0),
        "item replaced under another order": (w) => {
          const id = pick(itemIds(w));
          if (id === undefined) return;
          w.prepare(
            "INSERT OR REPLACE INTO order_items (id, order_id, name, price, qty) VALUES (?, ?, 'بديل', 100, 1)",
          ).run(id, anOrder(w));
        },
        "other table": (w) => w.prepare("UPDATE sellers SET next_order_no = next_order_no + 1").run(),
      };
      const names = Object.keys(writes);
      const log: string[] = [];
      // Inside a transaction the reads go through it (`q`).
      const check = async (when: string, q?: Query) => {
        for (const id of sellers) {
          const body = (await sellerOrdersBody(q ? ctxOf(q) : ctx, id)).toString("utf8");
          const want = await reference(a, id, q);
          if (body !== want) expect(body, `${when}, store ${id}, after: ${log.join("; ")}`).toBe(want);
        }
      };
      await check("at the start");
      for (let step = 0; step < 400; step++) {
        const w = rnd() < 0.3 ? b : a;
        const who = w === a ? "a" : "b";
        const kind = rnd();
        if (kind < 0.15) {
          const batch = Array.from({ length: 2 + Math.floor(rnd() * 3) }, () => pick(names));
          log.push(`${who}: together ${batch.join(", ")}`);
          w.transaction(() => {
            for (const n of batch) writes[n](w);
          })();
        } else if (kind < 0.25) {
          // Read inside, then undone: nothing of it may stay.
          const batch = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => pick(names));
          log.push(`a: undone ${batch.join(", ")}`);
          await expect(
            ctx.store.tx(async (q) => {
              for (const n of batch) writes[n](a);
              await check(`inside step ${step}`, q);
              throw new Error("undo");
            }),
          ).rejects.toThrow("undo");
        } else {
          const n = pick(names);
          log.push(`${who}: ${n}`);
          writes[n](w);
        }
        if (log.length > 12) log.shift();
        // Sometimes several writes land before the next read.
        if (rnd() < 0.7) await check(`step ${step}`);
      }
      await check("at the end");
    } finally {
      a.close();
      b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  itSqlite("gives the orders of an existing database revisions and keeps their list", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orders-migrate-"));
    const path = join(dir, "db.sqlite");
    try {
      const old = openDb(path);
      // Back to what the previous release left: no revisions, no triggers.
      const triggers = old
        .prepare<[], string>(
          "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('orders', 'order_items')",
        )
        .pluck()
        .all();
      expect(triggers.length).toBeGreaterThan(0);
      for (const t of triggers) old.exec(`DROP TRIGGER ${t}`);
      old.exec("DROP INDEX orders_rev; ALTER TABLE orders DROP COLUMN rev; DROP TABLE order_revision");
      // What came after the revisions is undone as well (the reservations' request keys, the waitlist): all
      // of them run again.
      old.exec("DROP INDEX reservations_request; ALTER TABLE reservations DROP COLUMN request_key");
      old.exec("DROP TABLE waitlist; DROP INDEX reservations_product");
      old.pragma(`user_version = ${(old.pragma("user_version", { simple: true }) as number) - 3}`);
      const sellerId = sellerIn(old, "old");
      const ids = [1, 2, 3].map((no) =>
        insertOrder(old, sellerId, no, {
          status: "new",
          name: `قديم ${no}`,
          subtotal: no,
          total: no,
          at: T0 + no,
          items: [[`قطعة ${no}`, no, 1]],
        }),
      );
      old.close();

      const db = openDb(path);
      const revs = db.prepare<[], [number, number]>("SELECT id, rev FROM orders ORDER BY id").raw().all();
      expect(new Set(revs.map((r) => r[1])).size).toBe(3);
      expect(Math.min(...revs.map((r) => r[1]))).toBeGreaterThan(0);
      const ctx = ctxOf(db);
      expect((await sellerOrdersBody(ctx, sellerId)).toString("utf8")).toBe(await reference(db, sellerId));
      // A change after the upgrade is stamped above every revision given to the old rows.
      db.prepare("UPDATE orders SET status = 'confirmed' WHERE id = ?").run(ids[0]);
      const after = db.prepare<[number], number>("SELECT rev FROM orders WHERE id = ?").pluck().get(ids[0]);
      expect(after).toBeGreaterThan(Math.max(...revs.map((r) => r[1])));
      db.prepare("INSERT INTO order_items (order_id, name, price, qty) VALUES (?, 'جديد', 9, 1)").run(ids[2]);
      expect((await sellerOrdersBody(ctx, sellerId)).toString("utf8")).toBe(await reference(db, sellerId));
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
