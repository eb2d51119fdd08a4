import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { forUpdate } from "../store/store.ts";
import { listAddresses } from "./addresses.ts";
import { notify } from "./notifications.ts";
import type { OrderRow } from "./orders.ts";

const TIERS = [
  { at: 5, tier: "silver" },
  { at: 15, tier: "gold" },
  { at: 30, tier: "diamond" },
] as const;

// Receipt is possible while the parcel is on its way (or about to be).
const RECEIVABLE = new Set(["new", "confirmed", "shipping"]);

const DELIVERED = "SELECT COUNT(*) FROM orders WHERE customer_id = ? AND buyer_confirmed_at IS NOT NULL";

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
export async function shieldOf(ctx: ServerCtx, customerId: number) {
  return shieldFor((await ctx.store.value<number>(DELIVERED, [customerId])) ?? 0);
}

export async function customerProfile(ctx: ServerCtx, customerId: number) {
  const c = await ctx.store.one<{ id: number; name: string; phone: string; tiktok: string }>(
    "SELECT id, name, phone, tiktok FROM customers WHERE id = ?",
    [customerId],
  );
  if (!c) throw refuse(404, "ما لقينا الحساب");
  return {
    id: String(c.id),
    role: "customer",
    name: c.name,
    phone: c.phone,
    tiktok: c.tiktok,
    addresses: await listAddresses(ctx, customerId),
  };
}

/**
 * The customer has the parcel: the order is delivered and the seller no longer sees the phone, address
 * and location. Answers the shield, with a reward notification when it reached a new tier.
 */
export async function confirmReceipt(ctx: ServerCtx, customerId: number, orderId: number | null) {
  const before = await shieldOf(ctx, customerId);
  await ctx.store.tx(async (q) => {
    const o =
      orderId === null
        ? undefined
        : await q.one<OrderRow>(`SELECT * FROM orders WHERE id = ? AND customer_id = ?${forUpdate(q)}`, [
            orderId,
            customerId,
          ]);
    if (!o) throw refuse(404, "ما لقينا الطلب");
    if (o.buyer_confirmed_at) throw refuse(409, "أكدت استلام هذا الطلب من قبل");
    if (!RECEIVABLE.has(o.status)) {
      throw refuse(409, o.status === "canceled" ? "هذا الطلب ملغي" : "ما يصير تأكد استلام هذا الطلب");
    }
    const now = isoAt(ctx.clock());
    // The buyer's contact data leaves the seller's records for good once the parcel is in hand.
    await q.run(
      `UPDATE orders SET buyer_confirmed_at = ?, status = 'delivered', updated_at = ?, buyer_phone = '',
         buyer_address = '', buyer_notes = '', buyer_lat = NULL, buyer_lng = NULL WHERE id = ?`,
      [now, now, o.id],
    );
  });
  const after = await shieldOf(ctx, customerId);
  if (after.tier !== before.tier) {
    await notify(ctx, customerId, {
      kind: "reward",
      title: "🏆 مبروك! وصلت لدرع جديد",
      body: `صار عندك ${after.delivered} طلب مستلم`,
    });
  }
  return after;
}
