import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { notify } from "./notifications.ts";
import { announceOrder, insertOrder } from "./orders.ts";
import { type ProductRow, unitDiscount } from "./products.ts";
import { asciiDigits, handleKey, MAX_QTY, parseReservationComment } from "./comment_words.ts";

export { asciiDigits, handleKey, MAX_QTY, parseReservationComment };


interface ReservationRow {
  id: number;
  seller_id: number;
  customer_id: number;
  product_id: number;
  qty: number;
  price: number;
  unit_price: number;
  discount: number;
  total: number;
  status: "held" | "confirmed" | "expired";
  source: string;
  created_at: string;
  expires_ms: number;
  order_id: number | null;
}

export const MSG_RES = {
  noChannel: "ما لقينا هذه القناة، تابعها بالكود أول",
  noCurrent: "ماكو منتج معروض هسه",
  noProduct: "ما لقينا هذا المنتج",
  soldOut: "نفذت الكمية 😔",
  notEnough: (n: number) => `ما بقى غير ${n} قطعة`,
  notFound: "ما لقينا هذا الحجز",
  expired: "انتهت مدة الحجز (15 دقيقة)، احجز من جديد",
  alreadyConfirmed: "هذا الحجز صار طلب من قبل",
  noAddress: "ضيف عنوان توصيل أساسي من حسابك حتى نكمل الطلب",
};

/** Returns the stock of every hold that ran out. Runs before anything reads stock or holds. */
export function expireHolds(ctx: ServerCtx): number {
  const now = ctx.clock();
  const due = ctx.db
    .prepare<[number], { id: number; product_id: number; qty: number }>(
      "SELECT id, product_id, qty FROM reservations WHERE status = 'held' AND expires_ms <= ?",
    )
    .all(now);
  if (due.length === 0) return 0;
  const give = ctx.db.prepare("UPDATE products SET stock = stock + ? WHERE id = ?");
  const mark = ctx.db.prepare("UPDATE reservations SET status = 'expired' WHERE id = ? AND status = 'held'");
  ctx.db.transaction(() => {
    for (const r of due) if (mark.run(r.id).changes === 1) give.run(r.qty, r.product_id);
  })();
  return due.length;
}

/** Background sweep so held stock comes back even when nobody asks; returns the stop function. */
export function startExpirySweep(ctx: ServerCtx, everyMs = 30_000): () => void {
  const t = setInterval(() => {
    try {
      expireHolds(ctx);
    } catch {
      // The database may already be closed during shutdown.
    }
  }, everyMs);
  t.unref();
  return () => clearInterval(t);
}

export function follows(ctx: ServerCtx, customerId: number, sellerId: number): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM follows WHERE customer_id = ? AND seller_id = ?")
      .get(customerId, sellerId) !== undefined
  );
}

export interface ReserveInput {
  customerId: number;
  sellerId: number;
  /** Absent: the product the seller presents now. */
  productId: number | null;
  qty: number;
  source: "app" | "comment";
}

/**
 * Takes the pieces off the shelf and holds them. better-sqlite3 runs each transaction to the end before
 * the next begins, and the guarded UPDATE refuses to go below zero, so concurrent requests cannot oversell.
 */
export function reserve(ctx: ServerCtx, input: ReserveInput) {
  expireHolds(ctx);
  const rec = ctx.db.transaction(() => {
    const seller = ctx.db
      .prepare<[number], { id: number; app_discount_pct: number; current_product_id: number | null }>(
        "SELECT id, app_discount_pct, current_product_id FROM sellers WHERE id = ?",
      )
      .get(input.sellerId);
    if (!seller || !follows(ctx, input.customerId, input.sellerId)) throw refuse(404, MSG_RES.noChannel);
    const productId = input.productId ?? seller.current_product_id;
    if (productId === null) throw refuse(409, MSG_RES.noCurrent);
    const product = ctx.db
      .prepare<[number, number], ProductRow>(
        "SELECT * FROM products WHERE id = ? AND seller_id = ? AND deleted = 0 AND active = 1",
      )
      .get(productId, input.sellerId);
    if (!product)
      throw refuse(
        input.productId === null ? 409 : 404,
        input.productId === null ? MSG_RES.noCurrent : MSG_RES.noProduct,
      );
    const took = ctx.db
      .prepare("UPDATE products SET stock = stock - ? WHERE id = ? AND stock >= ?")
      .run(input.qty, product.id, input.qty);
    if (took.changes !== 1) {
      throw refuse(409, product.stock <= 0 ? MSG_RES.soldOut : MSG_RES.notEnough(product.stock));
    }
    const unitOff = unitDiscount(product.price, seller.app_discount_pct);
    const unit = product.price - unitOff;
    const now = ctx.clock();
    const expires = now + ctx.settings.reservationHoldMinutes * 60_000;
    const info = ctx.db
      .prepare(
        `INSERT INTO reservations (seller_id, customer_id, product_id, qty, price, unit_price, discount, total,
           status, source, created_at, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'held', ?, ?, ?)`,
      )
      .run(
        input.sellerId,
        input.customerId,
        product.id,
        input.qty,
        product.price,
        unit,
        unitOff * input.qty,
        unit * input.qty,
        input.source,
        isoAt(now),
        expires,
      );
    return {
      id: String(info.lastInsertRowid),
      sellerId: String(input.sellerId),
      productId: String(product.id),
      productName: product.name,
      qty: input.qty,
      price: unit,
      listPrice: product.price,
      discount: unitOff * input.qty,
      total: unit * input.qty,
      status: "held",
      expiresAt: isoAt(expires),
      holdMinutes: ctx.settings.reservationHoldMinutes,
    };
  })();
  return rec;
}

/** Turns a live hold into a cash-on-delivery order to the customer's default address. */
export function confirmReservation(ctx: ServerCtx, customerId: number, reservationId: number) {
  expireHolds(ctx);
  const out = ctx.db.transaction(() => {
    const r = ctx.db
      .prepare<[number, number], ReservationRow>(
        "SELECT * FROM reservations WHERE id = ? AND customer_id = ?",
      )
      .get(reservationId, customerId);
    if (!r) throw refuse(404, MSG_RES.notFound);
    if (r.status === "confirmed") throw refuse(409, MSG_RES.alreadyConfirmed);
    if (r.status === "expired") throw refuse(410, MSG_RES.expired);
    const customer = ctx.db
      .prepare<[number], { name: string; phone: string; tiktok: string }>(
        "SELECT name, phone, tiktok FROM customers WHERE id = ?",
      )
      .get(customerId);
    const address = ctx.db
      .prepare<[number], { label: string; address: string }>(
        "SELECT label, address FROM addresses WHERE customer_id = ? AND is_default = 1",
      )
      .get(customerId);
    if (!customer || !address) throw refuse(409, MSG_RES.noAddress);
    const product = ctx.db
      .prepare<[number], { name: string }>("SELECT name FROM products WHERE id = ?")
      .get(r.product_id);
    const orderId = insertOrder(ctx, {
      sellerId: r.seller_id,
      customerId,
      buyer: {
        name: customer.name,
        phone: customer.phone,
        address: address.label ? `${address.label} — ${address.address}` : address.address,
        tiktok: customer.tiktok,
      },
      items: [{ productId: r.product_id, name: product?.name ?? "", price: r.unit_price, qty: r.qty }],
      discount: r.discount,
    });
    ctx.db
      .prepare("UPDATE reservations SET status = 'confirmed', order_id = ? WHERE id = ?")
      .run(orderId, r.id);
    const order = ctx.db
      .prepare<[number], { order_no: number; total: number }>(
        "SELECT order_no, total FROM orders WHERE id = ?",
      )
      .get(orderId) as { order_no: number; total: number };
    return { sellerId: r.seller_id, orderId, orderNo: order.order_no, total: order.total };
  })();
  announceOrder(ctx, out.sellerId, out.orderId);
  return {
    orderId: String(out.orderId),
    id: String(out.orderId),
    orderNo: out.orderNo,
    total: out.total,
    status: "new",
    paymentMethod: "cod",
  };
}

/**
 * Every hold gets a "reservation" notification, so it can still be confirmed from the notifications
 * after "later". A hold made in the app is only stored: the app shows its own dialog at that moment.
 */
export function notifyReserved(
  ctx: ServerCtx,
  customerId: number,
  res: { id: string; productName: string; qty: number },
  quiet: boolean,
): void {
  notify(
    ctx,
    customerId,
    {
      kind: "reservation",
      title: `🛍️ انحجزلك ${res.productName} × ${res.qty}`,
      body: `أكد طلبك خلال ${ctx.settings.reservationHoldMinutes} دقيقة حتى ما يروح الحجز`,
      refId: res.id,
    },
    { quiet },
  );
}

/**
 * A live comment that is one of the seller's words (optionally with a quantity), written by a follower
 * whose TikTok handle we know, reserves the product on show for that follower.
 */
export function commentReservation(
  ctx: ServerCtx,
  sellerId: number,
  handle: string,
  text: string,
): string | null {
  const words = ctx.db
    .prepare<[number], { word: string }>(
      "SELECT word FROM reservation_words WHERE seller_id = ? ORDER BY position",
    )
    .all(sellerId)
    .map((r) => r.word);
  const parsed = parseReservationComment(text, words);
  if (!parsed) return null;
  const key = handleKey(handle);
  if (key === "") return null;
  const customer = ctx.db
    .prepare<[number, string], { id: number }>(
      `SELECT c.id FROM customers c JOIN follows f ON f.customer_id = c.id AND f.seller_id = ?
       WHERE c.tiktok_key = ? ORDER BY c.id LIMIT 1`,
    )
    .get(sellerId, key);
  if (!customer) return null;
  let res: ReturnType<typeof reserve>;
  try {
    res = reserve(ctx, {
      customerId: customer.id,
      sellerId,
      productId: null,
      qty: parsed.qty,
      source: "comment",
    });
  } catch {
    // Sold out or nothing on show: a comment gets no answer.
    return null;
  }
  notifyReserved(ctx, customer.id, res, false);
  return res.id;
}
