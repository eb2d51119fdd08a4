import type { Statement } from "better-sqlite3";
import type { ServerCtx } from "../context.ts";
import { type Db, isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { notify } from "./notifications.ts";

export type OrderStatus = "new" | "confirmed" | "shipping" | "delivered" | "canceled";
export const ORDER_STATUSES: OrderStatus[] = ["new", "confirmed", "shipping", "delivered", "canceled"];

const NEXT: Record<OrderStatus, OrderStatus[]> = {
  new: ["confirmed", "canceled"],
  confirmed: ["shipping", "canceled"],
  shipping: ["delivered", "canceled"],
  delivered: [],
  canceled: ["new"],
};

export const STATUS_LABEL: Record<OrderStatus, string> = {
  new: "جديد",
  confirmed: "مؤكد",
  shipping: "قيد التوصيل",
  delivered: "مستلم",
  canceled: "ملغي",
};

/** What the seller sees in place of an address erased after the buyer confirmed receipt. */
export const ERASED_ADDRESS = "🔒 انمسح بعد تأكيد الاستلام";

export interface OrderRow {
  id: number;
  seller_id: number;
  customer_id: number | null;
  order_no: number;
  status: OrderStatus;
  subtotal: number;
  discount: number;
  total: number;
  buyer_name: string;
  buyer_phone: string;
  buyer_address: string;
  buyer_notes: string;
  buyer_tiktok: string;
  buyer_lat: number | null;
  buyer_lng: number | null;
  buyer_confirmed_at: string | null;
  created_at: string;
  updated_at: string;
}

interface ItemRow {
  order_id: number;
  name: string;
  price: number;
  qty: number;
}

export interface OrderItem {
  name: string;
  price: number;
  qty: number;
}

function groupItems(rows: ItemRow[]): Map<number, OrderItem[]> {
  const map = new Map<number, OrderItem[]>();
  for (const r of rows) {
    let list = map.get(r.order_id);
    if (!list) {
      list = [];
      map.set(r.order_id, list);
    }
    list.push({ name: r.name, price: r.price, qty: r.qty });
  }
  return map;
}

/** Items of every order matching `where` (a condition on orders aliased "o"), in one query. */
function itemsWhere(ctx: ServerCtx, where: string, arg: number): Map<number, OrderItem[]> {
  const rows = ctx.db
    .prepare<[number], ItemRow>(
      `SELECT oi.order_id, oi.name, oi.price, oi.qty FROM order_items oi JOIN orders o ON o.id = oi.order_id
       WHERE ${where} ORDER BY oi.id`,
    )
    .all(arg);
  return groupItems(rows);
}

function itemsOf(ctx: ServerCtx, orderId: number): OrderItem[] {
  return itemsWhere(ctx, "o.id = ?", orderId).get(orderId) ?? [];
}

export function sellerOrderRecord(row: OrderRow, items: OrderItem[]) {
  const buyer: Record<string, unknown> = {
    name: row.buyer_name,
    address: row.buyer_confirmed_at ? ERASED_ADDRESS : row.buyer_address,
    phone: row.buyer_phone,
    tiktok: row.buyer_tiktok,
  };
  if (row.buyer_notes) buyer.notes = row.buyer_notes;
  if (row.buyer_lat !== null && row.buyer_lng !== null)
    buyer.location = { lat: row.buyer_lat, lng: row.buyer_lng };
  return {
    id: String(row.id),
    orderNo: row.order_no,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    subtotal: row.subtotal,
    discount: row.discount,
    total: row.total,
    items,
    buyer,
    buyerConfirmedAt: row.buyer_confirmed_at,
  };
}

export function customerOrderRecord(row: OrderRow & { store_name: string }, items: OrderItem[]) {
  return {
    id: String(row.id),
    orderNo: row.order_no,
    status: row.status,
    createdAt: row.created_at,
    sellerId: String(row.seller_id),
    sellerName: row.store_name,
    items,
    subtotal: row.subtotal,
    discount: row.discount,
    total: row.total,
    paymentMethod: "cod",
    buyerConfirmedAt: row.buyer_confirmed_at,
  };
}

// The list reads rows as arrays of exactly these columns: far fewer values to build than `SELECT *` objects.
const LIST_ORDER_SQL = `SELECT id, order_no, status, created_at, updated_at, subtotal, discount, total, buyer_name,
    buyer_address, buyer_phone, buyer_tiktok, buyer_notes, buyer_lat, buyer_lng, buyer_confirmed_at
  FROM orders WHERE seller_id = ? ORDER BY id DESC`;
type ListOrderRow = [
  id: number,
  orderNo: number,
  status: OrderStatus,
  createdAt: string,
  updatedAt: string,
  subtotal: number,
  discount: number,
  total: number,
  name: string,
  address: string,
  phone: string,
  tiktok: string,
  notes: string,
  lat: number | null,
  lng: number | null,
  confirmedAt: string | null,
];
// Newest order first and items by id within each, as the two index walks yield them (no sort step).
const LIST_ITEM_SQL = `SELECT oi.order_id, oi.name, oi.price, oi.qty
  FROM orders o JOIN order_items oi ON oi.order_id = o.id
  WHERE o.seller_id = ? ORDER BY o.id DESC, oi.id`;
type ListItemRow = [orderId: number, name: string, price: number, qty: number];

interface ListStatements {
  orders: Statement<[number], ListOrderRow>;
  items: Statement<[number], ListItemRow>;
  stamp: Statement<[], string>;
}

type SellerOrderRecord = ReturnType<typeof sellerOrderRecord>;

interface CachedList {
  list: SellerOrderRecord[];
  body?: Buffer;
}

interface ListCache {
  stamp: string;
  lists: Map<number, CachedList>;
}

// Prepared once per database; a closed database drops its entries with it.
const listStatements = new WeakMap<Db, ListStatements>();
const listCaches = new WeakMap<Db, ListCache>();
// Lists kept between writes; a store's devices all reload at once after each new order.
const CACHED_SELLERS = 16;

function listStatementsOf(db: Db): ListStatements {
  let st = listStatements.get(db);
  if (!st) {
    st = {
      orders: db.prepare<[number], ListOrderRow>(LIST_ORDER_SQL).raw(true),
      items: db.prepare<[number], ListItemRow>(LIST_ITEM_SQL).raw(true),
      // Rows written by this connection, and commits by any other one: unchanged means same data.
      stamp: db
        .prepare<[], string>(
          "SELECT total_changes() || '/' || (SELECT data_version FROM pragma_data_version())",
        )
        .pluck(),
    };
    listStatements.set(db, st);
  }
  return st;
}

function buildSellerOrders(db: Db, st: ListStatements, sellerId: number): SellerOrderRecord[] {
  const { rows, items } = db.transaction(() => ({
    rows: st.orders.all(sellerId),
    items: st.items.all(sellerId),
  }))();
  const out: SellerOrderRecord[] = new Array(rows.length);
  let j = 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const id = r[0];
    // Both lists run down the order ids, so one pass pairs them.
    while (j < items.length && items[j][0] > id) j++;
    const list: OrderItem[] = [];
    while (j < items.length && items[j][0] === id) {
      const it = items[j++];
      list.push({ name: it[1], price: it[2], qty: it[3] });
    }
    const confirmedAt = r[15];
    const buyer: Record<string, unknown> = {
      name: r[8],
      address: confirmedAt ? ERASED_ADDRESS : r[9],
      phone: r[10],
      tiktok: r[11],
    };
    if (r[12]) buyer.notes = r[12];
    if (r[13] !== null && r[14] !== null) buyer.location = { lat: r[13], lng: r[14] };
    out[i] = {
      id: String(id),
      orderNo: r[1],
      status: r[2],
      createdAt: r[3],
      updatedAt: r[4],
      subtotal: r[5],
      discount: r[6],
      total: r[7],
      items: list,
      buyer,
      buyerConfirmedAt: confirmedAt,
    };
  }
  return out;
}

function cachedList(db: Db, sellerId: number): CachedList {
  const st = listStatementsOf(db);
  // Inside a caller's transaction the rows may yet be rolled back, which the stamp would not show.
  if (db.inTransaction) return { list: buildSellerOrders(db, st, sellerId) };
  const stamp = st.stamp.get() as string;
  let cache = listCaches.get(db);
  if (!cache || cache.stamp !== stamp) {
    cache = { stamp, lists: new Map() };
    listCaches.set(db, cache);
  }
  let entry = cache.lists.get(sellerId);
  if (!entry) {
    entry = { list: buildSellerOrders(db, st, sellerId) };
    if (cache.lists.size >= CACHED_SELLERS) cache.lists.delete(cache.lists.keys().next().value as number);
    cache.lists.set(sellerId, entry);
  }
  return entry;
}

/**
 * Every order of the seller, newest first, as `sellerOrderRecord` builds it. Until the next write the
 * same list is answered again, so callers must not change it.
 */
export function listSellerOrders(ctx: ServerCtx, sellerId: number): SellerOrderRecord[] {
  return cachedList(ctx.db, sellerId).list;
}

/** The same list as a ready JSON body in UTF-8, encoded once per list; callers must not change it. */
export function sellerOrdersBody(ctx: ServerCtx, sellerId: number): Buffer {
  const entry = cachedList(ctx.db, sellerId);
  entry.body ??= Buffer.from(JSON.stringify(entry.list));
  return entry.body;
}

export function listCustomerOrders(ctx: ServerCtx, customerId: number) {
  const rows = ctx.db
    .prepare<[number], OrderRow & { store_name: string }>(
      `SELECT o.*, s.store_name FROM orders o JOIN sellers s ON s.id = o.seller_id
       WHERE o.customer_id = ? ORDER BY o.id DESC`,
    )
    .all(customerId);
  const items = itemsWhere(ctx, "o.customer_id = ?", customerId);
  return rows.map((r) => customerOrderRecord(r, items.get(r.id) ?? []));
}

export function sellerOrder(ctx: ServerCtx, sellerId: number, orderId: number) {
  const row = ctx.db
    .prepare<[number, number], OrderRow>("SELECT * FROM orders WHERE id = ? AND seller_id = ?")
    .get(orderId, sellerId);
  if (!row) return undefined;
  return sellerOrderRecord(row, itemsOf(ctx, row.id));
}

export interface NewOrder {
  sellerId: number;
  customerId: number | null;
  buyer: { name: string; phone: string; address: string; notes?: string; tiktok: string };
  items: { productId: number | null; name: string; price: number; qty: number }[];
  /** Amount taken off the sum of list prices (already reflected in the item prices). */
  discount: number;
}

/** Inserts an order with the seller's next number; the caller runs it inside its transaction. */
export function insertOrder(ctx: ServerCtx, o: NewOrder): number {
  const now = ctx.clock();
  const seller = ctx.db
    .prepare<[number], { next_order_no: number }>("SELECT next_order_no FROM sellers WHERE id = ?")
    .get(o.sellerId);
  if (!seller) throw refuse(404, "ما لقينا المتجر");
  const orderNo = seller.next_order_no;
  ctx.db.prepare("UPDATE sellers SET next_order_no = next_order_no + 1 WHERE id = ?").run(o.sellerId);
  const total = o.items.reduce((sum, it) => sum + it.price * it.qty, 0);
  const info = ctx.db
    .prepare(
      `INSERT INTO orders (seller_id, customer_id, order_no, status, subtotal, discount, total, buyer_name,
         buyer_phone, buyer_address, buyer_notes, buyer_tiktok, created_at, created_ms, updated_at)
       VALUES (?, ?, ?, 'new', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      o.sellerId,
      o.customerId,
      orderNo,
      total + o.discount,
      o.discount,
      total,
      o.buyer.name,
      o.buyer.phone,
      o.buyer.address,
      o.buyer.notes ?? "",
      o.buyer.tiktok,
      isoAt(now),
      now,
      isoAt(now),
    );
  const orderId = Number(info.lastInsertRowid);
  const ins = ctx.db.prepare(
    "INSERT INTO order_items (order_id, product_id, name, price, qty) VALUES (?, ?, ?, ?, ?)",
  );
  for (const it of o.items) ins.run(orderId, it.productId, it.name, it.price, it.qty);
  return orderId;
}

/** Tells the seller's open streams about a new order. */
export function announceOrder(ctx: ServerCtx, sellerId: number, orderId: number): void {
  const rec = sellerOrder(ctx, sellerId, orderId);
  if (rec) ctx.hub.publishSeller(sellerId, "new-order", rec);
}

/**
 * Moves an order along the pipeline. Canceling puts the pieces back on the shelf; restoring takes them
 * again and is refused when any product no longer has enough.
 */
export function changeOrderStatus(ctx: ServerCtx, sellerId: number, orderId: number, to: OrderStatus) {
  const result = ctx.db.transaction(() => {
    const row = ctx.db
      .prepare<[number, number], OrderRow>("SELECT * FROM orders WHERE id = ? AND seller_id = ?")
      .get(orderId, sellerId);
    if (!row) throw refuse(404, "ما لقينا الطلب");
    if (row.status === to) throw refuse(409, `الطلب حالته ${STATUS_LABEL[to]} من قبل`);
    if (!NEXT[row.status].includes(to)) {
      throw refuse(409, `ما يصير تحول الطلب من ${STATUS_LABEL[row.status]} إلى ${STATUS_LABEL[to]}`);
    }
    const items = ctx.db
      .prepare<[number], { product_id: number | null; qty: number }>(
        "SELECT product_id, qty FROM order_items WHERE order_id = ?",
      )
      .all(orderId);
    if (to === "canceled") {
      const give = ctx.db.prepare("UPDATE products SET stock = stock + ? WHERE id = ? AND seller_id = ?");
      for (const it of items) if (it.product_id !== null) give.run(it.qty, it.product_id, sellerId);
    } else if (row.status === "canceled") {
      const take = ctx.db.prepare(
        "UPDATE products SET stock = stock - ? WHERE id = ? AND seller_id = ? AND deleted = 0 AND stock >= ?",
      );
      for (const it of items) {
        if (it.product_id === null) continue;
        if (take.run(it.qty, it.product_id, sellerId, it.qty).changes !== 1) {
          throw refuse(409, "ما بقى مخزون كافي حتى نرجع هذا الطلب");
        }
      }
    }
    ctx.db
      .prepare("UPDATE orders SET status = ?, updated_at = ? WHERE id = ?")
      .run(to, isoAt(ctx.clock()), orderId);
    return row;
  })();
  if (result.customer_id !== null) {
    notify(ctx, result.customer_id, {
      kind: "order",
      title: `📦 طلب #${result.order_no}: ${STATUS_LABEL[to]}`,
      body: ORDER_NOTE[to],
      refId: String(orderId),
    });
  }
  return sellerOrder(ctx, sellerId, orderId);
}

const ORDER_NOTE: Record<OrderStatus, string> = {
  new: "رجع طلبك للقائمة",
  confirmed: "البائع أكد طلبك",
  shipping: "طلبك بالطريق إليك 🚚",
  // Receipt can only be confirmed before the seller marks the order delivered, so this one asks nothing.
  delivered: "البائع سجّل طلبك واصل 📬",
  canceled: "انلغى طلبك",
};

/** Start of the store's local day containing `now`, in epoch ms. */
export function dayStart(now: number, offsetMinutes: number): number {
  const off = offsetMinutes * 60_000;
  return Math.floor((now + off) / 86_400_000) * 86_400_000 - off;
}

interface SummaryRow {
  today_sales: number;
  today_orders: number;
  total_sales: number;
  total_orders: number;
  new_orders: number;
}

export function sellerSummary(ctx: ServerCtx, sellerId: number) {
  const since = dayStart(ctx.clock(), ctx.settings.dayOffsetMinutes);
  const q = ctx.db
    .prepare<{ since: number; seller: number }, SummaryRow>(
      `SELECT
         COALESCE(SUM(CASE WHEN created_ms >= @since AND status != 'canceled' THEN total END), 0) AS today_sales,
         COUNT(CASE WHEN created_ms >= @since AND status != 'canceled' THEN 1 END) AS today_orders,
         COALESCE(SUM(CASE WHEN status != 'canceled' THEN total END), 0) AS total_sales,
         COUNT(CASE WHEN status != 'canceled' THEN 1 END) AS total_orders,
         COUNT(CASE WHEN status = 'new' THEN 1 END) AS new_orders
       FROM orders WHERE seller_id = @seller`,
    )
    .get({ since, seller: sellerId }) as SummaryRow;
  const rate = ctx.settings.commissionRate;
  const totalCommission = Math.round(q.total_sales * rate);
  return {
    todaySales: q.today_sales,
    todayOrders: q.today_orders,
    newOrders: q.new_orders,
    totalSales: q.total_sales,
    totalOrders: q.total_orders,
    commissionRate: rate,
    totalCommission,
    netTotal: q.total_sales - totalCommission,
  };
}
