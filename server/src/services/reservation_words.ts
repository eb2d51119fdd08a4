import type { ServerCtx } from "../context.ts";
import type { LiveHints } from "../live/source.ts";
import { statementsFor, transact } from "./statements.ts";

const sql = statementsFor((db) => ({
  words: db
    .prepare<[number], string>("SELECT word FROM reservation_words WHERE seller_id = ? ORDER BY position")
    .pluck(),
  clear: db.prepare<[number]>("DELETE FROM reservation_words WHERE seller_id = ?"),
  add: db.prepare<[number, number, string]>(
    "INSERT INTO reservation_words (seller_id, position, word) VALUES (?, ?, ?)",
  ),
  handles: db
    .prepare<[number, number], string>(
      `SELECT c.tiktok FROM follows f JOIN customers c ON c.id = f.customer_id
       WHERE f.seller_id = ? AND c.tiktok_key <> '' ORDER BY f.created_at LIMIT ?`,
    )
    .pluck(),
}));

/** The words the seller's viewers write to reserve, in the seller's order. */
export function reservationWords(ctx: Pick<ServerCtx, "db">, sellerId: number): string[] {
  return sql(ctx.db).words.all(sellerId);
}

/** Replaces the seller's words with these (already cleaned), all or nothing. */
export function setReservationWords(ctx: ServerCtx, sellerId: number, words: string[]): void {
  const st = sql(ctx.db);
  transact(ctx.db, () => {
    st.clear.run(sellerId);
    for (const [i, w] of words.entries()) st.add.run(sellerId, i, w);
  });
}

/**
 * The seller's reservation words and the TikTok handles of the customers who follow the channel,
 * so a simulated live writes comments that can actually reserve.
 */
export function liveHints(ctx: Pick<ServerCtx, "db">, maxHandles = 50): (sellerId: number) => LiveHints {
  return (sellerId) => ({
    words: reservationWords(ctx, sellerId),
    handles: sql(ctx.db)
      .handles.all(sellerId, maxHandles)
      .map((h) => h.replace(/^@+/, "")),
  });
}
