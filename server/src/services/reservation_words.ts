import type { ServerCtx } from "../context.ts";
import type { LiveHints } from "../live/source.ts";

/** The words the seller's viewers write to reserve, in the seller's order. */
export async function reservationWords(ctx: Pick<ServerCtx, "store">, sellerId: number): Promise<string[]> {
  const rows = await ctx.store.rows<[string]>(
    "SELECT word FROM reservation_words WHERE seller_id = ? ORDER BY position",
    [sellerId],
  );
  return rows.map((r) => r[0]);
}

/** Replaces the seller's words with these (already cleaned), all or nothing. */
export async function setReservationWords(ctx: ServerCtx, sellerId: number, words: string[]): Promise<void> {
  await ctx.store.tx(async (q) => {
    await q.run("DELETE FROM reservation_words WHERE seller_id = ?", [sellerId]);
    for (const [i, w] of words.entries()) {
      await q.run("INSERT INTO reservation_words (seller_id, position, word) VALUES (?, ?, ?)", [
        sellerId,
        i,
        w,
      ]);
    }
  });
}

/**
 * The seller's reservation words and the TikTok handles of the customers who follow the channel,
 * so a simulated live writes comments that can actually reserve.
 */
export function liveHints(
  ctx: Pick<ServerCtx, "store">,
  maxHandles = 50,
): (sellerId: number) => Promise<LiveHints> {
  return async (sellerId) => {
    const words = await reservationWords(ctx, sellerId);
    const handles = await ctx.store.rows<[string]>(
      `SELECT c.tiktok FROM follows f JOIN customers c ON c.id = f.customer_id
       WHERE f.seller_id = ? AND c.tiktok_key <> '' ORDER BY f.created_at LIMIT ?`,
      [sellerId, maxHandles],
    );
    return { words, handles: handles.map((h) => h[0].replace(/^@+/, "")) };
  };
}
