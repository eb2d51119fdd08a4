import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import type { Query } from "../store/store.ts";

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
  /** The hold a "reservation" notification is about, when it still exists. */
  res_status?: string | null;
  res_expires_ms?: number | null;
}

/** Where the hold of a "reservation" notification stands: only a held one can still be confirmed. */
export type ReservationStatus = "held" | "confirmed" | "expired";

export interface NotificationRecord {
  id: string;
  kind: string;
  title: string;
  body: string;
  sentAt: string;
  read: boolean;
  imagePath: string;
  refId?: string;
  reservationStatus?: ReservationStatus;
}

export function notificationRecord(row: NotificationRow, now = Number.POSITIVE_INFINITY): NotificationRecord {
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
  const status = row.res_status;
  if (row.kind === "reservation" && (status === "held" || status === "confirmed" || status === "expired")) {
    // A hold past its time counts as expired before the sweep has written it so.
    const due = status === "held" && typeof row.res_expires_ms === "number" && row.res_expires_ms <= now;
    rec.reservationStatus = due ? "expired" : status;
  }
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

// The hold a "reservation" notification is about sits in its data as {"refId": "<id>"}.
const REF_ID = {
  sqlite: "CAST(json_extract(n.data, '$.refId') AS INTEGER)",
  postgres: "CAST(n.data::json ->> 'refId' AS BIGINT)",
};
const LIST_SQL = (engine: keyof typeof REF_ID) =>
  `SELECT n.*, r.status AS res_status, r.expires_ms AS res_expires_ms FROM notifications n
     LEFT JOIN reservations r ON n.kind = 'reservation' AND r.customer_id = n.customer_id
       AND r.id = ${REF_ID[engine]}
     WHERE n.customer_id = ? ORDER BY n.id DESC LIMIT 200`;
const LIST = { sqlite: LIST_SQL("sqlite"), postgres: LIST_SQL("postgres") };

/**
 * Writes the notification and gives its record, built from what was written (a new one is unread).
 * Runs inside the caller's transaction when there is one; nothing is sent. `sentAt` is the stored time text.
 */
export async function storeNotification(
  ctx: ServerCtx,
  customerId: number,
  n: NewNotification,
  sentAt = isoAt(ctx.clock()),
  q: Query = ctx.store,
): Promise<NotificationRecord> {
  const body = n.body ?? "";
  const imagePath = n.imagePath ?? "";
  const id = await q.insert(
    `INSERT INTO notifications (customer_id, kind, title, body, image, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [customerId, n.kind, n.title, body, imagePath, JSON.stringify(n.refId ? { refId: n.refId } : {}), sentAt],
  );
  const rec: NotificationRecord = {
    id: String(id),
    kind: n.kind,
    title: n.title,
    body,
    sentAt,
    read: false,
    imagePath,
  };
  if (n.refId) rec.refId = n.refId;
  // A reservation notification is written with its hold, which is held at that moment.
  if (n.kind === "reservation" && n.refId) rec.reservationStatus = "held";
  return rec;
}

/** Puts a stored notification on the customer's stream and hands it to the push sender. */
export async function deliverNotification(
  ctx: ServerCtx,
  customerId: number,
  rec: NotificationRecord,
): Promise<void> {
  ctx.hub.publishCustomer(customerId, "notification", rec);
  await pushTo(ctx, "customer", customerId, rec);
}

/**
 * Stores the notification, pushes it on the customer's stream and hands it to the push sender.
 * With `quiet` it is only stored: the customer is looking at the same thing already.
 */
export async function notify(
  ctx: ServerCtx,
  customerId: number,
  n: NewNotification,
  opts: { quiet?: boolean } = {},
): Promise<NotificationRecord> {
  const rec = await storeNotification(ctx, customerId, n);
  if (!opts.quiet) await deliverNotification(ctx, customerId, rec);
  return rec;
}

/** The customer's latest 200, newest first. */
export async function listNotifications(ctx: ServerCtx, customerId: number): Promise<NotificationRecord[]> {
  const now = ctx.clock();
  const rows = await ctx.store.all<NotificationRow>(LIST[ctx.store.engine], [customerId]);
  return rows.map((row) => notificationRecord(row, now));
}

/** Marks every unread notification of the customer read; gives how many changed. */
export async function markNotificationsRead(ctx: ServerCtx, customerId: number): Promise<number> {
  const r = await ctx.store.run("UPDATE notifications SET read = 1 WHERE customer_id = ? AND read = 0", [
    customerId,
  ]);
  return r.changes;
}

async function pushTo(
  ctx: ServerCtx,
  role: string,
  accountId: number,
  rec: NotificationRecord,
): Promise<void> {
  const tokens = (
    await ctx.store.rows<[string]>("SELECT token FROM devices WHERE role = ? AND account_id = ?", [
      role,
      accountId,
    ])
  ).map((r) => r[0]);
  sendPush(ctx, tokens, rec);
}

/** Hands one notification to the push sender for the devices given; what it reports gone is forgotten. */
function sendPush(ctx: ServerCtx, tokens: string[], rec: NotificationRecord): void {
  if (tokens.length === 0) return;
  const data: Record<string, string> = { kind: rec.kind, id: rec.id };
  if (rec.refId) data.refId = rec.refId;
  ctx.pushSender
    .send(tokens, { title: rec.title, body: rec.body, data })
    .then((result) => {
      const dead = result?.invalidTokens ?? [];
      if (dead.length > 0) return forgetDevices(ctx, dead);
    })
    .catch(() => {
      // A push failure must never undo what already happened; the stored notification stays.
    });
}

/** Drops device tokens the push service reported as gone, so nothing is sent to them again. */
export async function forgetDevices(ctx: ServerCtx, tokens: string[]): Promise<void> {
  await ctx.store.tx(async (q) => {
    for (const t of tokens) await q.run("DELETE FROM devices WHERE token = ?", [t]);
  });
}

/**
 * Tells every follower that the seller's live has started: the notices are written by one statement, put on
 * the streams, and handed to the push sender side by side with one read of the followers' devices, so a
 * crowd of followers lands in the push service's same batch.
 */
async function notifyStreamStarted(ctx: ServerCtx, sellerId: number): Promise<void> {
  const storeName = await ctx.store.value<string>("SELECT store_name FROM sellers WHERE id = ?", [sellerId]);
  if (storeName === undefined) return;
  const title = `🔴 ${storeName} بدأ بث مباشر`;
  const body = "ادخل هسه واحجز قبل لا تخلص القطع";
  const sentAt = isoAt(ctx.clock());
  // As storeNotification writes one, for every follower at once.
  const stored = await ctx.store.all<{ id: number; customer_id: number }>(
    `INSERT INTO notifications (customer_id, kind, title, body, image, data, created_at)
     SELECT customer_id, 'stream', ?, ?, '', '{}', ? FROM follows WHERE seller_id = ?
     RETURNING id, customer_id`,
    [title, body, sentAt, sellerId],
  );
  const recs = new Map<number, NotificationRecord>();
  for (const row of stored) {
    const rec: NotificationRecord = {
      id: String(row.id),
      kind: "stream",
      title,
      body,
      sentAt,
      read: false,
      imagePath: "",
    };
    recs.set(Number(row.customer_id), rec);
    ctx.hub.publishCustomer(Number(row.customer_id), "notification", rec);
  }
  if (recs.size === 0) return;
  const devices = await ctx.store.rows<[number, string]>(
    `SELECT d.account_id, d.token FROM devices d JOIN follows f ON f.customer_id = d.account_id
     WHERE d.role = 'customer' AND f.seller_id = ?`,
    [sellerId],
  );
  const tokens = new Map<number, string[]>();
  for (const [id, token] of devices) {
    const list = tokens.get(Number(id));
    if (list) list.push(token);
    else tokens.set(Number(id), [token]);
  }
  for (const [customerId, list] of tokens) {
    const rec = recs.get(customerId);
    if (rec) sendPush(ctx, list, rec);
  }
}

/** The part of a "live-status" or "live-stats" event that says whether the live is attached, and since when. */
function linkState(data: unknown): { connected: boolean; reconnecting: boolean; startedAt: string } {
  if (typeof data !== "object" || data === null)
    return { connected: false, reconnecting: false, startedAt: "" };
  return {
    connected: "connected" in data && data.connected === true,
    reconnecting: "status" in data && data.status === "reconnecting",
    startedAt: "startedAt" in data && typeof data.startedAt === "string" ? data.startedAt : "",
  };
}

export interface StreamStartNotifier {
  /** Every live event of this server's lives. */
  observe(sellerId: number, event: string, data: unknown): Promise<void>;
  /** A live started elsewhere and carried on here: its followers were told already. */
  carriedOn(sellerId: number, startedAt: string | undefined): void;
}

/**
 * Watches one server's live events and tells followers about a live once, when the seller goes from not
 * attached to attached. A dropped link being retried is still the same live, and so is a live another
 * instance carries on (the same start): followers are not told again.
 */
export function streamStartNotifier(ctx: ServerCtx): StreamStartNotifier {
  const told = new Map<number, string>();
  return {
    async observe(sellerId, event, data) {
      if (event !== "live-status" && event !== "live-stats") return;
      const { connected, reconnecting, startedAt } = linkState(data);
      // A live is known by its start: a live of another account, or one started after this instance let go
      // of the last, is a new one.
      if (connected && told.get(sellerId) !== startedAt) {
        told.set(sellerId, startedAt);
        await notifyStreamStarted(ctx, sellerId);
      } else if (!connected && !reconnecting) {
        told.delete(sellerId);
      }
    },
    carriedOn(sellerId, startedAt) {
      told.set(sellerId, startedAt ?? "");
    },
  };
}
