/**
 * The customer's side: channels, live view, reservations, orders, shield, profile, addresses,
 * notifications and the event stream ("notification" events carry the notification record).
 * - Channel record: {sellerId, storeName, category, tiktok, isLive, hasLiveProduct, discount (fraction), code}.
 *   Join answers the channel record, also when the channel was already followed.
 * - A channel the customer does not follow is "not found" for the live view and for reserving.
 * - Live view: {sellerId, storeName, isLive, currentProduct (or null), words, products, holdMinutes};
 *   products are the visible ones except the product on show, those in stock first.
 * - Reserve answers {id, qty, price (per piece, after discount), listPrice, discount (dinars in all),
 *   total, expiresAt, ...} and stores a "reservation" notification (not pushed: the app shows its own
 *   dialog), so a hold put off with "later" can be confirmed from the notifications; confirm answers
 *   {orderNo, total, id, ...}.
 * - Receipt is possible while the order is new/confirmed/shipping; it marks the order delivered, erases
 *   the phone, address and location the seller sees, and answers the shield record.
 * - The first address becomes the default; deleting the default promotes the newest remaining one.
 */
import type { FastifyPluginAsync } from "fastify";
import { accountOf, requireRole } from "../auth.ts";
import type { RouteOpts, ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { notificationRecord, notify } from "../services/notifications.ts";
import { listCustomerOrders, type OrderRow } from "../services/orders.ts";
import { customerProductRecord, type ProductRow, parseId } from "../services/products.ts";
import {
  asciiDigits,
  confirmReservation,
  expireHolds,
  follows,
  MAX_QTY,
  MSG_RES,
  notifyReserved,
  reserve,
} from "../services/reservations.ts";

interface SellerRow {
  id: number;
  store_name: string;
  category: string;
  tiktok: string;
  channel_code: string;
  app_discount_pct: number;
  current_product_id: number | null;
}

const TIERS = [
  { at: 5, tier: "silver" },
  { at: 15, tier: "gold" },
  { at: 30, tier: "diamond" },
] as const;

export function shieldFor(delivered: number) {
  let tier = "none";
  for (const t of TIERS) if (delivered >= t.at) tier = t.tier;
  const next = TIERS.find((t) => delivered < t.at);
  return {
    tier,
    delivered,
    remaining: next ? next.at - delivered : 0,
    nextTierAt: next ? next.at : null,
  };
}

function isLive(ctx: ServerCtx, sellerId: number): boolean {
  const s = ctx.live.status(sellerId) as { connected?: unknown } | null | undefined;
  return s?.connected === true;
}

function currentProduct(ctx: ServerCtx, s: SellerRow): ProductRow | undefined {
  if (s.current_product_id === null) return undefined;
  return ctx.db
    .prepare<[number, number], ProductRow>(
      "SELECT * FROM products WHERE id = ? AND seller_id = ? AND deleted = 0 AND active = 1",
    )
    .get(s.current_product_id, s.id);
}

function channelRecord(ctx: ServerCtx, s: SellerRow) {
  const cur = currentProduct(ctx, s);
  return {
    sellerId: String(s.id),
    storeName: s.store_name,
    category: s.category,
    tiktok: s.tiktok,
    code: s.channel_code,
    isLive: isLive(ctx, s.id),
    hasLiveProduct: cur !== undefined && cur.stock > 0,
    discount: s.app_discount_pct / 100,
  };
}

function shieldOf(ctx: ServerCtx, customerId: number) {
  const row = ctx.db
    .prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM orders WHERE customer_id = ? AND buyer_confirmed_at IS NOT NULL",
    )
    .get(customerId) as { n: number };
  return shieldFor(row.n);
}

export const customerRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  const customer = { preHandler: requireRole("customer") };
  const followedSeller = (customerId: number, rawSellerId: string): SellerRow => {
    const sellerId = parseId(rawSellerId);
    const s =
      sellerId === null
        ? undefined
        : ctx.db
            .prepare<[number, number], SellerRow>(
              "SELECT s.* FROM sellers s JOIN follows f ON f.seller_id = s.id AND f.customer_id = ? WHERE s.id = ?",
            )
            .get(customerId, sellerId);
    if (!s) throw refuse(404, MSG_RES.noChannel);
    return s;
  };

  app.get("/api/app/channels", customer, async (request) => {
    const rows = ctx.db
      .prepare<[number], SellerRow>(
        "SELECT s.* FROM sellers s JOIN follows f ON f.seller_id = s.id WHERE f.customer_id = ? ORDER BY f.created_at DESC, s.id DESC",
      )
      .all(accountOf(request).accountId);
    return rows.map((s) => channelRecord(ctx, s));
  });

  app.post<{ Body: { code: string } }>(
    "/api/app/channels/join",
    {
      ...customer,
      schema: {
        body: { type: "object", required: ["code"], properties: { code: { type: "string", maxLength: 40 } } },
      },
    },
    async (request) => {
      const code = asciiDigits(request.body.code).replace(/\s+/g, "");
      if (code === "") throw refuse(400, "اكتب كود القناة");
      const s = ctx.db.prepare<[string], SellerRow>("SELECT * FROM sellers WHERE channel_code = ?").get(code);
      if (!s) throw refuse(404, "ما لقينا قناة بهذا الكود");
      ctx.db
        .prepare("INSERT OR IGNORE INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?)")
        .run(accountOf(request).accountId, s.id, isoAt(ctx.clock()));
      return channelRecord(ctx, s);
    },
  );

  app.get<{ Params: { sellerId: string } }>("/api/app/channels/:sellerId/live", customer, async (request) => {
    expireHolds(ctx);
    const s = followedSeller(accountOf(request).accountId, request.params.sellerId);
    const cur = currentProduct(ctx, s);
    const words = ctx.db
      .prepare<[number], { word: string }>(
        "SELECT word FROM reservation_words WHERE seller_id = ? ORDER BY position",
      )
      .all(s.id)
      .map((r) => r.word);
    const products = ctx.db
      .prepare<[number, number], ProductRow>(
        `SELECT * FROM products WHERE seller_id = ? AND deleted = 0 AND active = 1 AND id != ?
         ORDER BY (stock > 0) DESC, id DESC`,
      )
      .all(s.id, cur?.id ?? 0)
      .map((p) => customerProductRecord(p, s.app_discount_pct));
    return {
      sellerId: String(s.id),
      storeName: s.store_name,
      isLive: isLive(ctx, s.id),
      currentProduct: cur ? customerProductRecord(cur, s.app_discount_pct) : null,
      words,
      products,
      discount: s.app_discount_pct / 100,
      holdMinutes: ctx.settings.reservationHoldMinutes,
    };
  });

  app.post<{ Body: { sellerId: string | number; productId?: string | number | null; qty?: number } }>(
    "/api/app/reserve",
    {
      ...customer,
      schema: {
        body: {
          type: "object",
          required: ["sellerId"],
          properties: {
            sellerId: { type: ["string", "integer"] },
            productId: { type: ["string", "integer", "null"] },
            qty: { type: "integer", minimum: 1, maximum: MAX_QTY },
          },
        },
      },
    },
    async (request, reply) => {
      const customerId = accountOf(request).accountId;
      const sellerId = parseId(request.body.sellerId);
      if (sellerId === null || !follows(ctx, customerId, sellerId)) throw refuse(404, MSG_RES.noChannel);
      const rawProduct = request.body.productId;
      let productId: number | null = null;
      if (rawProduct !== undefined && rawProduct !== null && rawProduct !== "") {
        productId = parseId(rawProduct);
        if (productId === null) throw refuse(404, MSG_RES.noProduct);
      }
      const res = reserve(ctx, {
        customerId,
        sellerId,
        productId,
        qty: request.body.qty ?? 1,
        source: "app",
      });
      notifyReserved(ctx, customerId, res, true);
      reply.code(201);
      return res;
    },
  );

  app.post<{ Params: { id: string } }>("/api/app/reservations/:id/confirm", customer, async (request) => {
    const id = parseId(request.params.id);
    if (id === null) throw refuse(404, MSG_RES.notFound);
    return confirmReservation(ctx, accountOf(request).accountId, id);
  });

  app.get("/api/app/orders", customer, async (request) =>
    listCustomerOrders(ctx, accountOf(request).accountId),
  );

  app.post<{ Params: { id: string } }>("/api/app/orders/:id/received", customer, async (request) => {
    const customerId = accountOf(request).accountId;
    const id = parseId(request.params.id);
    const before = shieldOf(ctx, customerId);
    ctx.db.transaction(() => {
      const o =
        id === null
          ? undefined
          : ctx.db
              .prepare<[number, number], OrderRow>("SELECT * FROM orders WHERE id = ? AND customer_id = ?")
              .get(id, customerId);
      if (!o) throw refuse(404, "ما لقينا الطلب");
      if (o.buyer_confirmed_at) throw refuse(409, "أكدت استلام هذا الطلب من قبل");
      if (!["new", "confirmed", "shipping"].includes(o.status)) {
        throw refuse(409, o.status === "canceled" ? "هذا الطلب ملغي" : "ما يصير تأكد استلام هذا الطلب");
      }
      const now = isoAt(ctx.clock());
      // The buyer's contact data leaves the seller's records for good once the parcel is in hand.
      ctx.db
        .prepare(
          `UPDATE orders SET buyer_confirmed_at = ?, status = 'delivered', updated_at = ?, buyer_phone = '',
             buyer_address = '', buyer_notes = '', buyer_lat = NULL, buyer_lng = NULL WHERE id = ?`,
        )
        .run(now, now, o.id);
    })();
    const after = shieldOf(ctx, customerId);
    if (after.tier !== before.tier) {
      notify(ctx, customerId, {
        kind: "reward",
        title: "🏆 مبروك! وصلت لدرع جديد",
        body: `صار عندك ${after.delivered} طلب مستلم`,
      });
    }
    return after;
  });

  app.get("/api/app/shield", customer, async (request) => shieldOf(ctx, accountOf(request).accountId));

  app.get("/api/app/me", customer, async (request) => {
    const id = accountOf(request).accountId;
    const c = ctx.db
      .prepare<[number], { id: number; name: string; phone: string; tiktok: string }>(
        "SELECT id, name, phone, tiktok FROM customers WHERE id = ?",
      )
      .get(id);
    if (!c) throw refuse(404, "ما لقينا الحساب");
    return {
      id: String(c.id),
      role: "customer",
      name: c.name,
      phone: c.phone,
      tiktok: c.tiktok,
      addresses: addressesOf(id),
    };
  });

  const addressesOf = (customerId: number) =>
    ctx.db
      .prepare<[number], { id: number; label: string; address: string; is_default: number }>(
        "SELECT id, label, address, is_default FROM addresses WHERE customer_id = ? ORDER BY is_default DESC, id",
      )
      .all(customerId)
      .map((a) => ({ id: String(a.id), label: a.label, address: a.address, isDefault: a.is_default === 1 }));

  app.post<{ Body: { label?: string; address: string } }>(
    "/api/app/addresses",
    {
      ...customer,
      schema: {
        body: {
          type: "object",
          required: ["address"],
          properties: {
            label: { type: "string", maxLength: 60 },
            address: { type: "string", maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      const customerId = accountOf(request).accountId;
      const address = request.body.address.trim();
      if (address === "") throw refuse(400, "اكتب العنوان الكامل");
      const count = ctx.db
        .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM addresses WHERE customer_id = ?")
        .get(customerId) as { n: number };
      if (count.n >= 20) throw refuse(409, "وصلت للحد الأعلى من العناوين");
      const info = ctx.db
        .prepare(
          "INSERT INTO addresses (customer_id, label, address, is_default, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(
          customerId,
          (request.body.label ?? "").trim(),
          address,
          count.n === 0 ? 1 : 0,
          isoAt(ctx.clock()),
        );
      reply.code(201);
      return addressesOf(customerId).find((a) => a.id === String(info.lastInsertRowid));
    },
  );

  app.put<{ Params: { id: string } }>("/api/app/addresses/:id/default", customer, async (request) => {
    const customerId = accountOf(request).accountId;
    const id = parseId(request.params.id);
    ctx.db.transaction(() => {
      const a =
        id === null
          ? undefined
          : ctx.db.prepare("SELECT id FROM addresses WHERE id = ? AND customer_id = ?").get(id, customerId);
      if (!a) throw refuse(404, "ما لقينا هذا العنوان");
      ctx.db.prepare("UPDATE addresses SET is_default = (id = ?) WHERE customer_id = ?").run(id, customerId);
    })();
    return { ok: true, addresses: addressesOf(customerId) };
  });

  app.delete<{ Params: { id: string } }>("/api/app/addresses/:id", customer, async (request) => {
    const customerId = accountOf(request).accountId;
    const id = parseId(request.params.id);
    ctx.db.transaction(() => {
      const a =
        id === null
          ? undefined
          : ctx.db
              .prepare<[number, number], { is_default: number }>(
                "SELECT is_default FROM addresses WHERE id = ? AND customer_id = ?",
              )
              .get(id, customerId);
      if (!a) throw refuse(404, "ما لقينا هذا العنوان");
      ctx.db.prepare("DELETE FROM addresses WHERE id = ? AND customer_id = ?").run(id, customerId);
      if (a.is_default === 1) {
        ctx.db
          .prepare(
            "UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE customer_id = ? ORDER BY id DESC LIMIT 1)",
          )
          .run(customerId);
      }
    })();
    return { ok: true, addresses: addressesOf(customerId) };
  });

  app.get("/api/app/notifications", customer, async (request) =>
    ctx.db
      .prepare<[number], Parameters<typeof notificationRecord>[0]>(
        "SELECT * FROM notifications WHERE customer_id = ? ORDER BY id DESC LIMIT 200",
      )
      .all(accountOf(request).accountId)
      .map(notificationRecord),
  );

  app.post("/api/app/notifications/read", customer, async (request) => {
    const r = ctx.db
      .prepare("UPDATE notifications SET read = 1 WHERE customer_id = ? AND read = 0")
      .run(accountOf(request).accountId);
    return { ok: true, marked: r.changes };
  });

  app.get("/api/app/events", customer, (request, reply) => {
    ctx.hub.attach(request, reply, "customer", accountOf(request).accountId);
  });
};
