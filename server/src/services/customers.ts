import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { listAddresses } from "./addresses.ts";
import { notify } from "./notifications.ts";
import type { OrderRow } from "./orders.ts";
import { statementsFor, transact } from "./statements.ts";

const TIERS = [
  { at: 5, tier: "silver" },
  { at: 15, tier: "gold" },
  { at: 30, tier: "diamond" },
] as const;

// Receipt is possible while the parcel is on its way (or about to be).
const RECEIVABLE = new Set(["new", "confirmed", "shipping"]);

const sql = statementsFor((db) => ({
  delivered: db
    .prepare<[number], number>(
      "SELECT COUNT(*) FROM orders WHERE customer_id = ? AND buyer_confirmed_at IS NOT NULL",
    )
    .pluck(),
  profile: db.prepare<[number], { id: number; name: string; phone: string; tiktok: string }>(
    "SELECT id, name, phone, tiktok FROM customers WHERE id = ?",
  ),
  order: db.prepare<[number, number], OrderRow>("SELECT * FROM orders WHERE id = ? AND customer_id = ?"),
  // The buyer's contact data leaves the seller's records for good once the parcel is in hand.
  received: db.prepare<[string, string, number]>(
    `UPDATE orders SET buyer_confirmed_at = ?, status = 'delivered', updated_at = ?, buyer_phone = '',
       buyer_address = '', buyer_notes = '', buyer_lat = NULL, buyer_lng = NULL WHERE id = ?`,
  ),
}));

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

/** The shield earned by the orders whose receipt the customer confirmed. */
export function shieldOf(ctx: ServerCtx, customerId: number) {
  return shieldFor(sql(ctx.db).delivered.get(customerId) ?? 0);
}

export function customerProfile(ctx: ServerCtx, customerId: number) {
  const c = sql(ctx.db).profile.get(customerId);
  if (!c) throw refuse(404, "ما لقينا الحساب");
  return {
    id: String(c.id),
    role: "customer",
    name: c.name,
    phone: c.phone,
    tiktok: c.tiktok,
    addresses: listAddresses(ctx, customerId),
  };
}

/**
 * The customer has the parcel: the order is delivered and the seller no longer sees the phone, address
 * and location. Answers the shield, with a reward notification when it reached a new tier.
 */
export function confirmReceipt(ctx: ServerCtx, customerId: number, orderId: number | null) {
  const st = sql(ctx.db);
  const before = shieldOf(ctx, customerId);
  transact(ctx.db, () => {
    const o = orderId === null ? undefined : st.order.get(orderId, customerId);
    if (!o) throw refuse(404, "ما لقينا الطلب");
    if (o.buyer_confirmed_at) throw refuse(409, "أكدت استلام هذا الطلب من قبل");
    if (!RECEIVABLE.has(o.status)) {
      throw refuse(409, o.status === "canceled" ? "هذا الطلب ملغي" : "ما يصير تأكد استلام هذا الطلب");
    }
    const now = isoAt(ctx.clock());
    st.received.run(now, now, o.id);
  });
  const after = shieldOf(ctx, customerId);
  if (after.tier !== before.tier) {
    notify(ctx, customerId, {
      kind: "reward",
      title: "🏆 مبروك! وصلت لدرع جديد",
      body: `صار عندك ${after.delivered} طلب مستلم`,
    });
  }
  return after;
}
