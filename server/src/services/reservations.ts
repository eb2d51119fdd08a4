import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { ApiError, refuse } from "../errors.ts";
import { forUpdate, isUniqueViolation, type Query } from "../store/store.ts";
import { asciiDigits, handleKey, MAX_QTY, parseReservationComment } from "./comment_words.ts";
import { deliverNotification, storeNotification } from "./notifications.ts";
import { announceOrder, insertOrder } from "./orders.ts";
import { unitDiscount } from "./products.ts";
import { reservationWords } from "./reservation_words.ts";
import {
  dropEndedPlaces,
  type Handed,
  handOver,
  joinWaitlist,
  type Lives,
  livesOf,
  SoldOut,
  tellHanded,
} from "./waitlist.ts";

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
  switched: "تغيّرت القطعة المعروضة، شوف القطعة الجديدة واحجز من جديد",
  soldOut: "نفذت الكمية 😔",
  notEnough: (n: number) => `ما بقى غير ${n} قطعة`,
  notFound: "ما لقينا هذا الحجز",
  expired: (holdMinutes: number) => `انتهت مدة الحجز (${holdMinutes} دقيقة)، احجز من جديد`,
  alreadyConfirmed: "هذا الحجز صار طلب من قبل",
  noAddress: "ضيف عنوان توصيل أساسي من حسابك حتى نكمل الطلب",
};

// The earliest end of a hold, from the (status, expires_ms) index, compared here: a plan that does not depend
// on the time asked. With "expires_ms <= ? LIMIT 1", PostgreSQL's cached plan turned into a scan of the whole
// table once most rows were held (nothing due, every row read, on every reserve).
const NEXT_DUE = "SELECT MIN(expires_ms) FROM reservations WHERE status = 'held'";

async function anyDue(q: Query, now: number): Promise<boolean> {
  const next = await q.value<number | string | null>(NEXT_DUE, []);
  return next !== null && next !== undefined && Number(next) <= now;
}

// Under load many holds begin in the same millisecond; each text is made once for all of them.
function isoMemo(): (ms: number) => string {
  let lastMs = Number.NaN;
  let last = "";
  return (ms) => {
    if (ms !== lastMs) {
      lastMs = ms;
      last = isoAt(ms);
    }
    return last;
  };
}
const createdText = isoMemo();
const expiresText = isoMemo();

/**
 * Gives back the stock of every hold that ran out, and hands it to the products' lines in the same
 * transaction; the caller runs it inside its transaction, once it has seen that some are due (most calls
 * find none, and the read is cheaper than the write). The guarded UPDATE takes each hold from held to
 * expired once, however many sweeps meet it at the same time, so its piece is given back and handed on once.
 * A customer whose hold ran out has left: their place in that product's line goes too.
 */
async function expireDue(
  ctx: ServerCtx,
  q: Query,
  now: number,
  lives: Lives,
): Promise<{ expired: number; handed: Handed[] }> {
  const due = await q.all<{ product_id: number; customer_id: number; qty: number }>(
    `UPDATE reservations SET status = 'expired' WHERE status = 'held' AND expires_ms <= ?
     RETURNING product_id, customer_id, qty`,
    [now],
  );
  // Products in one order, so that sweeps and cancels over the same products queue instead of deadlocking.
  due.sort((a, b) => a.product_id - b.product_id);
  for (const r of due) {
    await q.run("UPDATE products SET stock = stock + ? WHERE id = ?", [r.qty, r.product_id]);
    await q.run("DELETE FROM waitlist WHERE product_id = ? AND customer_id = ?", [
      r.product_id,
      r.customer_id,
    ]);
  }
  const handed = await handOver(
    ctx,
    q,
    due.map((r) => r.product_id),
    now,
    lives,
  );
  return { expired: due.length, handed };
}

// A hold that ran out of a product with places taken during a live.
const TIED_DUE = `SELECT 1 FROM reservations r JOIN waitlist w ON w.product_id = r.product_id
  WHERE r.status = 'held' AND r.expires_ms <= ? AND w.live_started != '' LIMIT 1`;

const DUE_SELLERS = "SELECT DISTINCT seller_id FROM reservations WHERE status = 'held' AND expires_ms <= ?";

/** Returns the stock of every hold that ran out; gives how many ran out. Runs before anything reads stock or holds. */
export async function expireHolds(ctx: ServerCtx): Promise<number> {
  const now = ctx.clock();
  if (!(await anyDue(ctx.store, now))) return 0;
  // Whose lives are still on decides which places still count; read before the transaction.
  const lives = await livesOf(
    ctx,
    (await ctx.store.rows<[number]>(DUE_SELLERS, [now])).map((r) => r[0]),
  );
  const out = await ctx.store.tx(async (q) =>
    (await anyDue(q, now)) ? expireDue(ctx, q, now, lives) : null,
  );
  if (out === null) return 0;
  await tellHanded(ctx, out.handed);
  return out.expired;
}

/**
 * Runs `work` in one transaction, after giving back the stock of holds that ran out. A refusal is thrown
 * only once the transaction has committed, so that stock stays given back; `work` refuses before it writes.
 */
async function afterExpiry<T>(
  ctx: ServerCtx,
  work: (q: Query, now: number) => Promise<T>,
  swept = false,
): Promise<T> {
  type Out = (({ done: T } | { refused: ApiError }) & { handed: Handed[] }) | { livesFirst: true };
  const out = await ctx.store.tx(async (q): Promise<Out> => {
    const now = ctx.clock();
    let handed: Handed[] = [];
    if (await anyDue(q, now)) {
      // Places taken during a live end with it, and whether it still runs cannot be read in here (no network
      // inside a transaction): such a hand-over goes through the sweep that reads the lives first.
      if (!swept && (await q.value(TIED_DUE, [now])) !== undefined) return { livesFirst: true };
      handed = (await expireDue(ctx, q, now, new Map())).handed;
    }
    try {
      return { done: await work(q, now), handed };
    } catch (e) {
      if (e instanceof ApiError) return { refused: e, handed };
      throw e;
    }
  });
  if ("livesFirst" in out) {
    await expireHolds(ctx);
    return afterExpiry(ctx, work, true);
  }
  if (out.handed.length > 0) await tellHanded(ctx, out.handed);
  if ("refused" in out) throw out.refused;
  return out.done;
}

/** Background sweep so held stock comes back even when nobody asks; returns the stop function. */
export function startExpirySweep(ctx: ServerCtx, everyMs = 30_000): () => void {
  const t = setInterval(() => {
    dropEndedPlaces(ctx)
      .then(() => expireHolds(ctx))
      .catch(() => {
        // The store may already be closed during shutdown.
      });
  }, everyMs);
  t.unref();
  return () => clearInterval(t);
}

export async function follows(ctx: ServerCtx, customerId: number, sellerId: number): Promise<boolean> {
  const row = await ctx.store.value("SELECT 1 FROM follows WHERE customer_id = ? AND seller_id = ?", [
    customerId,
    sellerId,
  ]);
  return row !== undefined;
}

/**
 * Which product a reservation is for:
 * - "shown": whatever the seller presents when the request lands (older app builds, live comments);
 * - "current": the product the customer saw on show; refused when the seller has moved on since;
 * - "listed": that product, on show or not.
 * A product id that could not be read is null and matches nothing.
 */
export type ReserveTarget = { pick: "shown" } | { pick: "current" | "listed"; productId: number | null };

export interface ReserveInput {
  customerId: number;
  sellerId: number;
  target: ReserveTarget;
  qty: number;
  source: "app" | "comment";
  /** The app's key for this one request: the same key again gets the same hold while it is held. */
  requestKey?: string;
}

export interface Reservation {
  id: string;
  sellerId: string;
  productId: string;
  productName: string;
  qty: number;
  price: number;
  listPrice: number;
  discount: number;
  total: number;
  status: "held";
  expiresAt: string;
  holdMinutes: number;
}

/**
 * Takes the pieces off the shelf, holds them and stores the hold's "reservation" notification, all in
 * one transaction. The guarded UPDATE refuses to go below zero and takes the row for the rest of the
 * transaction, so concurrent requests cannot oversell on either engine.
 * The notification lets a hold put off with "later" be confirmed from the notifications; a hold made in
 * the app is only stored (the app shows its own dialog), one made by a comment is also sent.
 */
export async function reserve(ctx: ServerCtx, input: ReserveInput): Promise<Reservation> {
  try {
    return await reserveOnce(ctx, input);
  } catch (e) {
    // The same key asked twice at once: the other request's hold was written first; this one finds it.
    if (input.requestKey !== undefined && isUniqueViolation(e)) return reserveOnce(ctx, input);
    throw e;
  }
}

async function reserveOnce(ctx: ServerCtx, input: ReserveInput): Promise<Reservation> {
  const { customerId, sellerId, target, qty } = input;
  const key = input.requestKey ?? null;
  const holdMinutes = ctx.settings.reservationHoldMinutes;
  const { res, note } = await afterExpiry(ctx, async (q, now) => {
    if (key !== null) {
      const earlier = await q.one<ReservationRow & { name: string }>(
        `SELECT r.*, p.name FROM reservations r JOIN products p ON p.id = r.product_id
         WHERE r.customer_id = ? AND r.request_key = ?`,
        [customerId, key],
      );
      if (earlier?.status === "held") return { res: heldAnswer(earlier, holdMinutes), note: null };
      // A key whose hold has gone (confirmed or run out) starts a new hold.
      if (earlier) await q.run("UPDATE reservations SET request_key = NULL WHERE id = ?", [earlier.id]);
    }
    const seller = await q.one<{ app_discount_pct: number; current_product_id: number | null }>(
      `SELECT s.app_discount_pct, s.current_product_id FROM sellers s
       JOIN follows f ON f.seller_id = s.id AND f.customer_id = ? WHERE s.id = ?`,
      [customerId, sellerId],
    );
    if (!seller) throw refuse(404, MSG_RES.noChannel);
    let productId: number | null;
    if (target.pick === "shown") {
      productId = seller.current_product_id;
      if (productId === null) throw refuse(409, MSG_RES.noCurrent);
    } else {
      productId = target.productId;
      if (productId === null) throw refuse(404, MSG_RES.noProduct);
      if (target.pick === "current" && seller.current_product_id !== productId) {
        throw refuse(409, MSG_RES.switched);
      }
    }
    const product = await q.one<{ name: string; price: number }>(
      `UPDATE products SET stock = stock - ? WHERE id = ? AND seller_id = ? AND deleted = 0 AND active = 1
       AND stock >= ? RETURNING name, price`,
      [qty, productId, sellerId, qty],
    );
    if (!product) {
      const stock = await q.value<number>(
        "SELECT stock FROM products WHERE id = ? AND seller_id = ? AND deleted = 0 AND active = 1",
        [productId, sellerId],
      );
      if (stock === undefined) {
        if (target.pick === "shown") throw refuse(409, MSG_RES.noCurrent);
        // A product hidden or deleted while on show is no longer the one on show.
        if (target.pick === "current") throw refuse(409, MSG_RES.switched);
        throw refuse(404, MSG_RES.noProduct);
      }
      if (stock > 0) throw refuse(409, MSG_RES.notEnough(stock));
      // Pieces in others' holds may come back: the answer says how many, and the customer may wait for them.
      const held = await q.value<number>(
        "SELECT COALESCE(SUM(qty), 0) FROM reservations WHERE product_id = ? AND status = 'held'",
        [productId],
      );
      throw new SoldOut(MSG_RES.soldOut, productId, Number(held ?? 0));
    }
    const unitOff = unitDiscount(product.price, seller.app_discount_pct);
    const unit = product.price - unitOff;
    const expires = now + holdMinutes * 60_000;
    const createdAt = createdText(now);
    const held = await q.insert(
      `INSERT INTO reservations (seller_id, customer_id, product_id, qty, price, unit_price, discount, total,
         status, source, created_at, expires_ms, request_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'held', ?, ?, ?, ?)`,
      [
        sellerId,
        customerId,
        productId,
        qty,
        product.price,
        unit,
        unitOff * qty,
        unit * qty,
        input.source,
        createdAt,
        expires,
        key,
      ],
    );
    const id = String(held);
    const note = await storeNotification(
      ctx,
      customerId,
      {
        kind: "reservation",
        title: `🛍️ انحجزلك ${product.name} × ${qty}`,
        body: `أكد طلبك خلال ${holdMinutes} دقيقة حتى ما يروح الحجز`,
        refId: id,
      },
      createdAt,
      q,
    );
    const res: Reservation = {
      id,
      sellerId: String(sellerId),
      productId: String(productId),
      productName: product.name,
      qty,
      price: unit,
      listPrice: product.price,
      discount: unitOff * qty,
      total: unit * qty,
      status: "held",
      expiresAt: expiresText(expires),
      holdMinutes,
    };
    return { res, note };
  });
  if (note !== null && input.source !== "app") await deliverNotification(ctx, customerId, note);
  return res;
}

/** The answer for a hold already made, as it was given when it was made. */
function heldAnswer(r: ReservationRow & { name: string }, holdMinutes: number): Reservation {
  return {
    id: String(r.id),
    sellerId: String(r.seller_id),
    productId: String(r.product_id),
    productName: r.name,
    qty: r.qty,
    price: r.unit_price,
    listPrice: r.price,
    discount: r.discount,
    total: r.total,
    status: "held",
    expiresAt: expiresText(r.expires_ms),
    holdMinutes,
  };
}

/** Turns a live hold into a cash-on-delivery order to the customer's default address. */
export async function confirmReservation(ctx: ServerCtx, customerId: number, reservationId: number) {
  const out = await afterExpiry(ctx, async (q) => {
    // The row stays taken until the end, so a sweep or a second confirm meets it confirmed.
    const r = await q.one<ReservationRow>(
      `SELECT * FROM reservations WHERE id = ? AND customer_id = ?${forUpdate(q)}`,
      [reservationId, customerId],
    );
    if (!r) throw refuse(404, MSG_RES.notFound);
    if (r.status === "confirmed") throw refuse(409, MSG_RES.alreadyConfirmed);
    if (r.status === "expired") throw refuse(410, MSG_RES.expired(ctx.settings.reservationHoldMinutes));
    const customer = await q.one<{ name: string; phone: string; tiktok: string }>(
      "SELECT name, phone, tiktok FROM customers WHERE id = ?",
      [customerId],
    );
    const address = await q.one<{ label: string; address: string }>(
      "SELECT label, address FROM addresses WHERE customer_id = ? AND is_default = 1",
      [customerId],
    );
    if (!customer || !address) throw refuse(409, MSG_RES.noAddress);
    const name = await q.value<string>("SELECT name FROM products WHERE id = ?", [r.product_id]);
    const order = await insertOrder(
      ctx,
      {
        sellerId: r.seller_id,
        customerId,
        buyer: {
          name: customer.name,
          phone: customer.phone,
          address: address.label ? `${address.label} — ${address.address}` : address.address,
          tiktok: customer.tiktok,
        },
        items: [{ productId: r.product_id, name: name ?? "", price: r.unit_price, qty: r.qty }],
        discount: r.discount,
      },
      q,
    );
    await q.run("UPDATE reservations SET status = 'confirmed', order_id = ? WHERE id = ?", [order.id, r.id]);
    return { sellerId: r.seller_id, orderId: order.id, orderNo: order.orderNo, total: order.total };
  });
  await announceOrder(ctx, out.sellerId, out.orderId);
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
 * A live comment that is one of the seller's words (optionally with a quantity), written by a follower
 * whose TikTok handle we know, reserves the product on show for that follower.
 */
export async function commentReservation(
  ctx: ServerCtx,
  sellerId: number,
  handle: string,
  text: string,
): Promise<string | null> {
  const parsed = parseReservationComment(text, await reservationWords(ctx, sellerId));
  if (!parsed) return null;
  const key = handleKey(handle);
  if (key === "") return null;
  const customerId = await ctx.store.value<number>(
    `SELECT c.id FROM customers c JOIN follows f ON f.customer_id = c.id AND f.seller_id = ?
     WHERE c.tiktok_key = ? ORDER BY c.id LIMIT 1`,
    [sellerId, key],
  );
  if (customerId === undefined) return null;
  try {
    const res = await reserve(ctx, {
      customerId,
      sellerId,
      target: { pick: "shown" },
      qty: parsed.qty,
      source: "comment",
    });
    return res.id;
  } catch (e) {
    // Sold out: the follower waits in line for a piece that comes back. Nothing on show: no answer.
    if (e instanceof SoldOut) await joinWaitlist(ctx, customerId, sellerId, e.productId).catch(() => {});
    return null;
  }
}
