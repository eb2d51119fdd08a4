import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { type Engine, forUpdate, type Query, type Store } from "../store/store.ts";
import { notify } from "./notifications.ts";
import { type Handed, handOver, livesOf, tellHanded } from "./waitlist.ts";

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

const ITEMS_SQL = `SELECT oi.order_id, oi.name, oi.price, oi.qty FROM order_items oi JOIN orders o ON o.id = oi.order_id`;

const SUMMARY_SQL = `SELECT
       COALESCE(SUM(CASE WHEN created_ms >= ? AND status != 'canceled' THEN total END), 0) AS today_sales,
       COUNT(CASE WHEN created_ms >= ? AND status != 'canceled' THEN 1 END) AS today_orders,
       COALESCE(SUM(CASE WHEN status != 'canceled' THEN total END), 0) AS total_sales,
       COUNT(CASE WHEN status != 'canceled' THEN 1 END) AS total_orders,
       COUNT(CASE WHEN status = 'new' THEN 1 END) AS new_orders
     FROM orders WHERE seller_id = ?`;

async function itemsOf(q: Query, orderId: number): Promise<OrderItem[]> {
  const rows = await q.all<ItemRow>(`${ITEMS_SQL} WHERE o.id = ? ORDER BY oi.id`, [orderId]);
  return groupItems(rows).get(orderId) ?? [];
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
const LIST_COLUMNS = `id, order_no, status, created_at, updated_at, subtotal, discount, total, buyer_name,
    buyer_address, buyer_phone, buyer_tiktok, buyer_notes, buyer_lat, buyer_lng, buyer_confirmed_at, rev`;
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
  rev: number,
];
type ListItemRow = [orderId: number, name: string, price: number, qty: number];

type SellerOrderRecord = ReturnType<typeof sellerOrderRecord>;

/** Where one order's JSON sits in the list's body. */
interface Piece {
  start: number;
  len: number;
}

interface SellerList {
  /** The database stamp this list was last checked against. */
  stamp: string;
  /** The highest revision among the orders read; anything changed since has a higher one. */
  rev: number;
  /** Order ids, newest first, as they follow each other in the body. */
  ids: number[];
  pieces: Map<number, Piece>;
  body: Buffer;
}

// Per store, the lists kept, least recently read first; a store's devices all reload at once after
// each new order.
const listCaches = new WeakMap<Store, Map<number, SellerList>>();
const CACHED_SELLERS = 16;

interface ListSql {
  orders: string;
  items: string;
  changedOrders: string;
  changedItems: string;
  count: string;
  ids: string;
  stamp: string;
}

function listSql(engine: Engine): ListSql {
  // SQLite is told which index to walk: only the few newest entries of orders_rev; PostgreSQL picks it.
  const byRev = engine === "sqlite" ? " INDEXED BY orders_rev" : "";
  return {
    orders: `SELECT ${LIST_COLUMNS} FROM orders WHERE seller_id = ? ORDER BY id DESC`,
    // Newest order first and items by id within each, as the two index walks yield them (no sort step).
    items: `SELECT oi.order_id, oi.name, oi.price, oi.qty
       FROM orders o JOIN order_items oi ON oi.order_id = o.id
       WHERE o.seller_id = ? ORDER BY o.id DESC, oi.id`,
    // Only the orders stamped after a revision.
    changedOrders: `SELECT ${LIST_COLUMNS} FROM orders${byRev} WHERE seller_id = ? AND rev > ?
       ORDER BY id DESC`,
    changedItems: `SELECT oi.order_id, oi.name, oi.price, oi.qty
       FROM orders o${byRev} JOIN order_items oi ON oi.order_id = o.id
       WHERE o.seller_id = ? AND o.rev > ? ORDER BY o.id DESC, oi.id`,
    count: "SELECT count(*) FROM orders WHERE seller_id = ?",
    ids: "SELECT id FROM orders WHERE seller_id = ? ORDER BY id DESC",
    // Unchanged means same data. SQLite: rows written by this connection, and commits by any other one.
    // PostgreSQL: the revision counter, which every write to orders or their items moves on.
    stamp:
      engine === "sqlite"
        ? "SELECT total_changes() || '/' || (SELECT data_version FROM pragma_data_version())"
        : "SELECT n::text FROM order_revision",
  };
}
const LIST_SQL: Record<Engine, ListSql> = { sqlite: listSql("sqlite"), postgres: listSql("postgres") };

/** Each order's JSON text, keyed by id; `rows` and `items` both run down the order ids. */
function orderTexts(rows: ListOrderRow[], items: ListItemRow[]): Map<number, string> {
  const out = new Map<number, string>();
  let j = 0;
  for (const r of rows) {
    const id = r[0];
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
    const rec: SellerOrderRecord = {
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
    out.set(id, JSON.stringify(rec));
  }
  return out;
}

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]

/**
 * The body for `ids` (newest first): the texts in `fresh` are encoded, every other order is copied from
 * the previous body in runs as long as the orders still follow each other there. `pieces` is updated to
 * point into the new body; the old one is never written, as an answer may still be sending it.
 */
function assemble(
  ids: number[],
  fresh: Map<number, string>,
  pieces: Map<number, Piece>,
  old: Buffer | null,
): Buffer {
  let total = ids.length > 0 ? ids.length + 1 : 2;
  const lens = new Map<number, number>();
  for (const id of ids) {
    const text = fresh.get(id);
    if (text === undefined) total += (pieces.get(id) as Piece).len;
    else {
      const len = Buffer.byteLength(text);
      lens.set(id, len);
      total += len;
    }
  }
  const out = Buffer.allocUnsafe(total);
  out[0] = OPEN;
  let off = 1;
  // Bytes of the previous body still to be copied to `off`.
  let runFrom = 0;
  let runTo = 0;
  const flush = () => {
    if (runTo > runFrom) off += (old as Buffer).copy(out, off, runFrom, runTo);
    runFrom = runTo = 0;
  };
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const text = fresh.get(id);
    if (text === undefined) {
      const p = pieces.get(id) as Piece;
      if (runTo > runFrom && p.start === runTo + 1) {
        // The next one there too: the run takes the comma between them along.
        const at = off + (runTo - runFrom) + 1;
        runTo = p.start + p.len;
        p.start = at;
        continue;
      }
      flush();
      if (i > 0) out[off++] = COMMA;
      runFrom = p.start;
      runTo = p.start + p.len;
      p.start = off;
      continue;
    }
    flush();
    if (i > 0) out[off++] = COMMA;
    const len = lens.get(id) as number;
    out.write(text, off, len, "utf8");
    const p = pieces.get(id);
    if (p) {
      p.start = off;
      p.len = len;
    } else pieces.set(id, { start: off, len });
    off += len;
  }
  flush();
  out[off++] = CLOSE;
  if (off !== total) throw new Error(`order list body: ${off} of ${total} bytes written`);
  return out;
}

function maxRev(rows: ListOrderRow[], from: number): number {
  let rev = from;
  for (const r of rows) if (r[16] > rev) rev = r[16];
  return rev;
}

/** The whole list from the tables, in one read. */
async function buildList(q: Query, sellerId: number, stamp: string): Promise<SellerList> {
  const st = LIST_SQL[q.engine];
  const read = async (t: Query) => ({
    rows: await t.rows<ListOrderRow>(st.orders, [sellerId]),
    items: await t.rows<ListItemRow>(st.items, [sellerId]),
  });
  const { rows, items } = q.inTx ? await read(q) : await q.tx(read, { readOnly: true });
  const ids = rows.map((r) => r[0]);
  const pieces = new Map<number, Piece>();
  const body = assemble(ids, orderTexts(rows, items), pieces, null);
  return { stamp, rev: maxRev(rows, -1), ids, pieces, body };
}

/**
 * Brings a kept list up to date: only the orders stamped since it was read are read and encoded again;
 * a count tells whether any went away, and only then are all ids read.
 */
async function refreshList(store: Store, list: SellerList, sellerId: number): Promise<void> {
  const st = LIST_SQL[store.engine];
  const { rows, items, ids, gone } = await store.tx(
    async (q) => {
      const rows = await q.rows<ListOrderRow>(st.changedOrders, [sellerId, list.rev]);
      const count = Number(await q.value<number>(st.count, [sellerId]));
      let added = 0;
      let newestKept = true;
      for (const r of rows) {
        if (list.pieces.has(r[0])) continue;
        added++;
        if (list.ids.length > 0 && r[0] < list.ids[0]) newestKept = false;
      }
      const gone = count !== list.pieces.size + added;
      if (rows.length === 0 && !gone) return { rows, items: [] as ListItemRow[], ids: list.ids, gone };
      let ids = list.ids;
      if (gone || !newestKept) ids = (await q.rows<[number]>(st.ids, [sellerId])).map((r) => r[0]);
      else if (added > 0) {
        // New orders come in above the newest kept one: they go in front, newest first as read.
        const front: number[] = [];
        for (const r of rows) if (!list.pieces.has(r[0])) front.push(r[0]);
        ids = front.concat(list.ids);
      }
      return { rows, items: await q.rows<ListItemRow>(st.changedItems, [sellerId, list.rev]), ids, gone };
    },
    { readOnly: true },
  );
  if (rows.length === 0 && !gone) return;
  if (gone) {
    // Their pieces go with them.
    const kept = new Set(ids);
    for (const id of list.pieces.keys()) if (!kept.has(id)) list.pieces.delete(id);
  }
  list.body = assemble(ids, orderTexts(rows, items), list.pieces, list.body);
  list.ids = ids;
  list.rev = maxRev(rows, list.rev);
}

// Reads of one seller's list take turns, so two reads at once never bring the same kept list up to date
// over each other.
const listTurns = new WeakMap<Store, Map<number, Promise<unknown>>>();

async function listBody(q: Query, sellerId: number): Promise<Buffer> {
  // Inside a caller's transaction the rows may yet be rolled back, which neither stamp nor revision
  // would show: build from the tables and keep nothing.
  if (q.inTx) return (await buildList(q, sellerId, "")).body;
  const store = q as Store;
  let turns = listTurns.get(store);
  if (!turns) {
    turns = new Map();
    listTurns.set(store, turns);
  }
  const before = turns.get(sellerId);
  const mine = (before ? before.then(noop, noop) : Promise.resolve()).then(() => keptBody(store, sellerId));
  turns.set(sellerId, mine);
  try {
    return await mine;
  } finally {
    if (turns.get(sellerId) === mine) turns.delete(sellerId);
  }
}

const noop = () => {};

async function keptBody(store: Store, sellerId: number): Promise<Buffer> {
  const st = LIST_SQL[store.engine];
  const stamp = String(await store.value(st.stamp));
  let lists = listCaches.get(store);
  if (!lists) {
    lists = new Map();
    listCaches.set(store, lists);
  }
  let list = lists.get(sellerId);
  if (list) {
    lists.delete(sellerId);
    if (list.stamp !== stamp) {
      await refreshList(store, list, sellerId);
      list.stamp = stamp;
    }
  } else {
    list = await buildList(store, sellerId, stamp);
    if (lists.size >= CACHED_SELLERS) lists.delete(lists.keys().next().value as number);
  }
  lists.set(sellerId, list);
  return list.body;
}

/** Every order of the seller, newest first, as `sellerOrderRecord` builds it; a fresh copy each call. */
export async function listSellerOrders(
  ctx: Pick<ServerCtx, "store">,
  sellerId: number,
): Promise<SellerOrderRecord[]> {
  return JSON.parse((await listBody(ctx.store, sellerId)).toString("utf8")) as SellerOrderRecord[];
}

/**
 * The same list as a ready JSON body in UTF-8. It is kept between reads and after a write only the
 * orders that changed are encoded again; callers must not change it.
 */
export function sellerOrdersBody(ctx: Pick<ServerCtx, "store">, sellerId: number): Promise<Buffer> {
  return listBody(ctx.store, sellerId);
}

export async function listCustomerOrders(ctx: ServerCtx, customerId: number) {
  const rows = await ctx.store.all<OrderRow & { store_name: string }>(
    `SELECT o.*, s.store_name FROM orders o JOIN sellers s ON s.id = o.seller_id
     WHERE o.customer_id = ? ORDER BY o.id DESC`,
    [customerId],
  );
  const items = groupItems(
    await ctx.store.all<ItemRow>(`${ITEMS_SQL} WHERE o.customer_id = ? ORDER BY oi.id`, [customerId]),
  );
  return rows.map((r) => customerOrderRecord(r, items.get(r.id) ?? []));
}

const SELLER_ORDER = "SELECT * FROM orders WHERE id = ? AND seller_id = ?";

export async function sellerOrder(ctx: Pick<ServerCtx, "store">, sellerId: number, orderId: number) {
  const row = await ctx.store.one<OrderRow>(SELLER_ORDER, [orderId, sellerId]);
  if (!row) return undefined;
  return sellerOrderRecord(row, await itemsOf(ctx.store, row.id));
}

export interface NewOrder {
  sellerId: number;
  customerId: number | null;
  buyer: { name: string; phone: string; address: string; notes?: string; tiktok: string };
  items: { productId: number | null; name: string; price: number; qty: number }[];
  /** Amount taken off the sum of list prices (already reflected in the item prices). */
  discount: number;
}

/**
 * Inserts an order with the seller's next number; the caller runs it inside its transaction. Taking the
 * number is one guarded UPDATE, so two orders at once never get the same one.
 */
export async function insertOrder(
  ctx: ServerCtx,
  o: NewOrder,
  q: Query,
): Promise<{ id: number; orderNo: number; total: number }> {
  const now = ctx.clock();
  const orderNo = await q.value<number>(
    "UPDATE sellers SET next_order_no = next_order_no + 1 WHERE id = ? RETURNING next_order_no - 1",
    [o.sellerId],
  );
  if (orderNo === undefined) throw refuse(404, "ما لقينا المتجر");
  const total = o.items.reduce((sum, it) => sum + it.price * it.qty, 0);
  const id = (await q.insert(
    `INSERT INTO orders (seller_id, customer_id, order_no, status, subtotal, discount, total, buyer_name,
       buyer_phone, buyer_address, buyer_notes, buyer_tiktok, created_at, created_ms, updated_at)
     VALUES (?, ?, ?, 'new', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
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
    ],
  )) as number;
  for (const it of o.items) {
    await q.run("INSERT INTO order_items (order_id, product_id, name, price, qty) VALUES (?, ?, ?, ?, ?)", [
      id,
      it.productId,
      it.name,
      it.price,
      it.qty,
    ]);
  }
  return { id, orderNo, total };
}

/** Tells the seller's open streams about a new order. */
export async function announceOrder(ctx: ServerCtx, sellerId: number, orderId: number): Promise<void> {
  const rec = await sellerOrder(ctx, sellerId, orderId);
  if (rec) ctx.hub.publishSeller(sellerId, "new-order", rec);
}

/**
 * Moves an order along the pipeline. Canceling puts the pieces back on the shelf, where the products'
 * lines take them first; restoring takes them again and is refused when any product no longer has enough.
 */
export async function changeOrderStatus(ctx: ServerCtx, sellerId: number, orderId: number, to: OrderStatus) {
  // Which places still count depends on the seller's live, read before the transaction.
  const lives = to === "canceled" ? await livesOf(ctx, [sellerId]) : new Map<number, string>();
  const { row: result, handed } = await ctx.store.tx(async (q) => {
    // The row stays taken until the end, so two moves at once cannot both move the stock.
    const row = await q.one<OrderRow>(`${SELLER_ORDER}${forUpdate(q)}`, [orderId, sellerId]);
    if (!row) throw refuse(404, "ما لقينا الطلب");
    if (row.status === to) throw refuse(409, `الطلب حالته ${STATUS_LABEL[to]} من قبل`);
    if (!NEXT[row.status].includes(to)) {
      throw refuse(409, `ما يصير تحول الطلب من ${STATUS_LABEL[row.status]} إلى ${STATUS_LABEL[to]}`);
    }
    const items = await q.all<{ product_id: number | null; qty: number }>(
      "SELECT product_id, qty FROM order_items WHERE order_id = ?",
      [orderId],
    );
    let handed: Handed[] = [];
    if (to === "canceled") {
      const back: number[] = [];
      for (const it of items) {
        if (it.product_id === null) continue;
        back.push(it.product_id);
        await q.run("UPDATE products SET stock = stock + ? WHERE id = ? AND seller_id = ?", [
          it.qty,
          it.product_id,
          sellerId,
        ]);
      }
      handed = await handOver(ctx, q, back, ctx.clock(), lives);
    } else if (row.status === "canceled") {
      for (const it of items) {
        if (it.product_id === null) continue;
        const taken = await q.run(
          "UPDATE products SET stock = stock - ? WHERE id = ? AND seller_id = ? AND deleted = 0 AND stock >= ?",
          [it.qty, it.product_id, sellerId, it.qty],
        );
        if (taken.changes !== 1) throw refuse(409, "ما بقى مخزون كافي حتى نرجع هذا الطلب");
      }
    }
    await q.run("UPDATE orders SET status = ?, updated_at = ? WHERE id = ?", [
      to,
      isoAt(ctx.clock()),
      orderId,
    ]);
    return { row, handed };
  });
  await tellHanded(ctx, handed);
  if (result.customer_id !== null) {
    await notify(ctx, result.customer_id, {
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

export async function sellerSummary(ctx: ServerCtx, sellerId: number) {
  const since = dayStart(ctx.clock(), ctx.settings.dayOffsetMinutes);
  const q = (await ctx.store.one<SummaryRow>(SUMMARY_SQL, [since, since, sellerId])) as SummaryRow;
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
