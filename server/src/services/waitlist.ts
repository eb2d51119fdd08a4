import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { ApiError, refuse } from "../errors.ts";
import { forUpdate, type Query } from "../store/store.ts";
import { deliverNotification, type NotificationRecord, storeNotification } from "./notifications.ts";
import { unitDiscount } from "./prices.ts";

export const MSG_WAIT = {
  noChannel: "ما لقينا هذه القناة، تابعها بالكود أول",
  noProduct: "ما لقينا هذا المنتج",
  inStock: "باقي قطع من هذا المنتج، احجزها هسه",
};

/**
 * A reservation refused because nothing is left on the shelf; `held` pieces are in other customers' holds
 * and may come back, so the customer can wait in line for them.
 */
export class SoldOut extends ApiError {
  constructor(
    message: string,
    readonly productId: number,
    readonly held: number,
  ) {
    super(409, message);
  }
}

/**
 * The start of each seller's running live ("" when none runs), read before a transaction: the live's record
 * may sit in Redis, and a transaction must not wait on the network. A seller left out is not known, and
 * then only the time ends a place.
 */
export type Lives = Map<number, string>;

export async function livesOf(ctx: ServerCtx, sellerIds: Iterable<number>): Promise<Lives> {
  const out: Lives = new Map();
  for (const id of new Set(sellerIds)) {
    const st = await ctx.live.status(id).catch(() => null);
    if (!st) continue;
    const running = st.connected || st.status === "reconnecting" || st.status === "connecting";
    out.set(id, running ? (st.startedAt ?? "") : "");
  }
  return out;
}

/** A hold handed to a customer in line, to be told once its transaction has committed. */
export interface Handed {
  customerId: number;
  reservationId: number;
  note: NotificationRecord;
}

/** Removes the places of a product that ran out, by time or with the live they were taken in. */
async function dropEnded(q: Query, productId: number, sellerId: number, now: number, lives: Lives) {
  await q.run("DELETE FROM waitlist WHERE product_id = ? AND expires_ms <= ?", [productId, now]);
  const live = lives.get(sellerId);
  if (live !== undefined) {
    await q.run("DELETE FROM waitlist WHERE product_id = ? AND live_started != '' AND live_started != ?", [
      productId,
      live,
    ]);
  }
}

/**
 * Gives the pieces on the shelf of each product to its line, first come first served, one piece and one
 * new hold each, with its "reservation" notification. Runs inside the transaction that put the pieces back,
 * so nobody else can reserve them in between. The product's row is taken first: two transactions handing
 * over the same product take turns, and the second reads the line as the first left it. A customer who
 * holds the product at that moment is passed over and keeps the place.
 */
export async function handOver(
  ctx: ServerCtx,
  q: Query,
  productIds: Iterable<number>,
  now: number,
  lives: Lives,
): Promise<Handed[]> {
  const out: Handed[] = [];
  // Always in the same order, so two transactions over the same products wait for each other, not deadlock.
  const ids = [...new Set(productIds)].sort((a, b) => a - b);
  for (const productId of ids) {
    const p = await q.one<{ seller_id: number; name: string; price: number; stock: number; pct: number }>(
      `SELECT p.seller_id, p.name, p.price, p.stock, s.app_discount_pct AS pct
       FROM products p JOIN sellers s ON s.id = p.seller_id
       WHERE p.id = ? AND p.deleted = 0 AND p.active = 1${q.engine === "postgres" ? " FOR UPDATE OF p" : ""}`,
      [productId],
    );
    if (!p || p.stock < 1) continue;
    if ((await q.value("SELECT 1 FROM waitlist WHERE product_id = ? LIMIT 1", [productId])) === undefined)
      continue;
    await dropEnded(q, productId, p.seller_id, now, lives);
    const next = await q.all<{ id: number; customer_id: number }>(
      `SELECT w.id, w.customer_id FROM waitlist w WHERE w.product_id = ?
       AND NOT EXISTS (SELECT 1 FROM reservations r WHERE r.customer_id = w.customer_id
         AND r.product_id = w.product_id AND r.status = 'held' AND r.expires_ms > ?)
       ORDER BY w.id LIMIT ?`,
      [productId, now, p.stock],
    );
    if (next.length === 0) continue;
    const holdMinutes = ctx.settings.reservationHoldMinutes;
    const off = unitDiscount(p.price, p.pct);
    const unit = p.price - off;
    const createdAt = isoAt(now);
    const expires = now + holdMinutes * 60_000;
    await q.run("UPDATE products SET stock = stock - ? WHERE id = ?", [next.length, productId]);
    for (const w of next) {
      const reservationId = await q.insert(
        `INSERT INTO reservations (seller_id, customer_id, product_id, qty, price, unit_price, discount, total,
           status, source, created_at, expires_ms) VALUES (?, ?, ?, 1, ?, ?, ?, ?, 'held', 'waitlist', ?, ?)`,
        [p.seller_id, w.customer_id, productId, p.price, unit, off, unit, createdAt, expires],
      );
      await q.run("DELETE FROM waitlist WHERE id = ?", [w.id]);
      const note = await storeNotification(
        ctx,
        w.customer_id,
        {
          kind: "reservation",
          title: `⏳ إجاك الدور! انحجزلك ${p.name} × 1`,
          body: `أكد طلبك خلال ${holdMinutes} دقيقة حتى ما يروح الحجز`,
          refId: String(reservationId),
        },
        createdAt,
        q,
      );
      out.push({ customerId: w.customer_id, reservationId, note });
    }
  }
  return out;
}

/** Tells each customer handed a hold: the stream, then push. Only after the transaction committed. */
export async function tellHanded(ctx: ServerCtx, handed: Handed[]): Promise<void> {
  for (const h of handed) await deliverNotification(ctx, h.customerId, h.note);
}

export interface Place {
  productId: string;
  /** 1 for the first in line; null when not in line. */
  place: number | null;
  /** How many wait for the product. */
  length: number;
}

async function placeOf(q: Query, customerId: number, productId: number, now: number): Promise<Place> {
  const length = Number(
    (await q.value<number>("SELECT COUNT(*) FROM waitlist WHERE product_id = ? AND expires_ms > ?", [
      productId,
      now,
    ])) ?? 0,
  );
  const mine = await q.value<number>(
    "SELECT id FROM waitlist WHERE product_id = ? AND customer_id = ? AND expires_ms > ?",
    [productId, customerId, now],
  );
  if (mine === undefined) return { productId: String(productId), place: null, length };
  const ahead = Number(
    await q.value<number>(
      "SELECT COUNT(*) FROM waitlist WHERE product_id = ? AND id < ? AND expires_ms > ?",
      [productId, mine, now],
    ),
  );
  return { productId: String(productId), place: ahead + 1, length };
}

/**
 * Puts the customer in the product's line, or keeps the place already taken. Only a product with nothing
 * on the shelf has a line; one with pieces is reserved instead.
 */
export async function joinWaitlist(
  ctx: ServerCtx,
  customerId: number,
  sellerId: number,
  productId: number,
): Promise<Place> {
  const lives = await livesOf(ctx, [sellerId]);
  return ctx.store.tx(async (q) => {
    const now = ctx.clock();
    const follows = await q.value("SELECT 1 FROM follows WHERE customer_id = ? AND seller_id = ?", [
      customerId,
      sellerId,
    ]);
    if (follows === undefined) throw refuse(404, MSG_WAIT.noChannel);
    const stock = await q.value<number>(
      `SELECT stock FROM products WHERE id = ? AND seller_id = ? AND deleted = 0 AND active = 1${forUpdate(q)}`,
      [productId, sellerId],
    );
    if (stock === undefined) throw refuse(404, MSG_WAIT.noProduct);
    await dropEnded(q, productId, sellerId, now, lives);
    const already = await q.value("SELECT 1 FROM waitlist WHERE product_id = ? AND customer_id = ?", [
      productId,
      customerId,
    ]);
    if (already === undefined) {
      if (stock > 0) throw refuse(409, MSG_WAIT.inStock);
      await q.run(
        `INSERT INTO waitlist (seller_id, product_id, customer_id, live_started, created_at, expires_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [
          sellerId,
          productId,
          customerId,
          lives.get(sellerId) ?? "",
          isoAt(now),
          now + ctx.settings.waitlistMinutes * 60_000,
        ],
      );
    }
    return placeOf(q, customerId, productId, now);
  });
}

/** Takes the customer out of the product's line; leaving a line one is not in changes nothing. */
export async function leaveWaitlist(
  ctx: ServerCtx,
  customerId: number,
  sellerId: number,
  productId: number,
): Promise<Place> {
  return ctx.store.tx(async (q) => {
    await q.run("DELETE FROM waitlist WHERE product_id = ? AND customer_id = ? AND seller_id = ?", [
      productId,
      customerId,
      sellerId,
    ]);
    return placeOf(q, customerId, productId, ctx.clock());
  });
}

/**
 * For the live view: the pieces in holds now of the products given (those with nothing on the shelf, where
 * it matters), and the customer's place in each of the seller's lines.
 */
export async function waitState(
  ctx: ServerCtx,
  customerId: number,
  sellerId: number,
  soldOut: number[],
): Promise<{ held: Map<string, number>; places: Map<string, number> }> {
  const now = ctx.clock();
  const held = new Map<string, number>();
  if (soldOut.length > 0) {
    for (const [id, n] of await ctx.store.rows<[number, number]>(
      `SELECT product_id, SUM(qty) FROM reservations
       WHERE product_id IN (${soldOut.map(() => "?").join(", ")}) AND status = 'held' AND expires_ms > ?
       GROUP BY product_id`,
      [...soldOut, now],
    ))
      held.set(String(id), Number(n));
  }
  const places = new Map<string, number>();
  for (const [id, ahead] of await ctx.store.rows<[number, number]>(
    `SELECT w.product_id, (SELECT COUNT(*) FROM waitlist a WHERE a.product_id = w.product_id AND a.id < w.id
       AND a.expires_ms > ?) FROM waitlist w WHERE w.customer_id = ? AND w.seller_id = ? AND w.expires_ms > ?`,
    [now, customerId, sellerId, now],
  ))
    places.set(String(id), Number(ahead) + 1);
  return { held, places };
}

/**
 * Removes the places taken during lives that have ended, and those past their time. Run by the background
 * sweep and before the seller's list, outside any transaction (the lives are read first).
 */
export async function dropEndedPlaces(ctx: ServerCtx, sellerId?: number): Promise<void> {
  const now = ctx.clock();
  const mine = sellerId === undefined ? "" : " AND seller_id = ?";
  const args = sellerId === undefined ? [] : [sellerId];
  // Reads first: most calls find nothing to remove, and a read takes no write lock.
  if (
    (await ctx.store.value(`SELECT 1 FROM waitlist WHERE expires_ms <= ?${mine} LIMIT 1`, [now, ...args])) !==
    undefined
  )
    await ctx.store.run(`DELETE FROM waitlist WHERE expires_ms <= ?${mine}`, [now, ...args]);
  const tied = await ctx.store.rows<[number, string]>(
    `SELECT DISTINCT seller_id, live_started FROM waitlist WHERE live_started != ''${mine}`,
    args,
  );
  if (tied.length === 0) return;
  const lives = await livesOf(
    ctx,
    tied.map((t) => t[0]),
  );
  for (const [seller, started] of tied) {
    const live = lives.get(seller);
    if (live !== undefined && live !== started) {
      await ctx.store.run("DELETE FROM waitlist WHERE seller_id = ? AND live_started = ?", [seller, started]);
    }
  }
}
