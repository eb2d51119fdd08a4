import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";

export type NotificationKind = "stream" | "reservation" | "order" | "reward";

interface NotificationRow {
  id: number;
  kind: string;
  title: string;
  body: string;
  image: string;
  data: string;
  read: number;
  created_at: string;
}

export interface NotificationRecord {
  id: string;
  kind: string;
  title: string;
  body: string;
  sentAt: string;
  read: boolean;
  imagePath: string;
  refId?: string;
}

export function notificationRecord(row: NotificationRow): NotificationRecord {
  const data = JSON.parse(row.data) as { refId?: string };
  const rec: NotificationRecord = {
    id: String(row.id),
    kind: row.kind,
    title: row.title,
    body: row.body,
    sentAt: row.created_at,
    read: row.read === 1,
    imagePath: row.image,
  };
  if (data.refId) rec.refId = data.refId;
  return rec;
}

export interface NewNotification {
  kind: NotificationKind;
  title: string;
  body?: string;
  /** Path under the media folder. */
  imagePath?: string;
  refId?: string;
}

/**
 * Stores the notification, pushes it on the customer's stream and hands it to the push sender.
 * With `quiet` it is only stored: the customer is looking at the same thing already.
 */
export function notify(
  ctx: ServerCtx,
  customerId: number,
  n: NewNotification,
  opts: { quiet?: boolean } = {},
): NotificationRecord {
  const info = ctx.db
    .prepare(
      "INSERT INTO notifications (customer_id, kind, title, body, image, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(
      customerId,
      n.kind,
      n.title,
      n.body ?? "",
      n.imagePath ?? "",
      JSON.stringify(n.refId ? { refId: n.refId } : {}),
      isoAt(ctx.clock()),
    );
  const row = ctx.db
    .prepare<[number], NotificationRow>("SELECT * FROM notifications WHERE id = ?")
    .get(Number(info.lastInsertRowid)) as NotificationRow;
  const rec = notificationRecord(row);
  if (opts.quiet) return rec;
  ctx.hub.publishCustomer(customerId, "notification", rec);
  pushTo(ctx, "customer", customerId, rec);
  return rec;
}

function pushTo(ctx: ServerCtx, role: string, accountId: number, rec: NotificationRecord): void {
  const tokens = ctx.db
    .prepare<[string, number], { token: string }>(
      "SELECT token FROM devices WHERE role = ? AND account_id = ?",
    )
    .all(role, accountId)
    .map((r) => r.token);
  if (tokens.length === 0) return;
  const data: Record<string, string> = { kind: rec.kind, id: rec.id };
  if (rec.refId) data.refId = rec.refId;
  ctx.pushSender
    .send(tokens, { title: rec.title, body: rec.body, data })
    .then((result) => {
      const dead = result?.invalidTokens ?? [];
      if (dead.length > 0) forgetDevices(ctx, dead);
    })
    .catch(() => {
      // A push failure must never undo what already happened; the stored notification stays.
    });
}

/** Drops device tokens the push service reported as gone, so nothing is sent to them again. */
export function forgetDevices(ctx: ServerCtx, tokens: string[]): void {
  const del = ctx.db.prepare("DELETE FROM devices WHERE token = ?");
  ctx.db.transaction(() => {
    for (const t of tokens) del.run(t);
  })();
}

/** Tells every follower that the seller's live has started. */
export function notifyStreamStarted(ctx: ServerCtx, sellerId: number): void {
  const seller = ctx.db
    .prepare<[number], { store_name: string }>("SELECT store_name FROM sellers WHERE id = ?")
    .get(sellerId);
  if (!seller) return;
  const followers = ctx.db
    .prepare<[number], { customer_id: number }>("SELECT customer_id FROM follows WHERE seller_id = ?")
    .all(sellerId);
  for (const f of followers) {
    notify(ctx, f.customer_id, {
      kind: "stream",
      title: `🔴 ${seller.store_name} بدأ بث مباشر`,
      body: "ادخل هسه واحجز قبل لا تخلص القطع",
    });
  }
}
