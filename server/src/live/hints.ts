import type { Db } from "../db.ts";
import type { LiveHints } from "./source.ts";

/**
 * The seller's reservation words and the TikTok handles of the customers who follow the channel,
 * so a simulated live writes comments that can actually reserve.
 */
export function liveHintsFromDb(db: Db, maxHandles = 50): (sellerId: number) => LiveHints {
  const words = db.prepare<[number], { word: string }>(
    "SELECT word FROM reservation_words WHERE seller_id = ? ORDER BY position",
  );
  const handles = db.prepare<[number, number], { tiktok: string }>(
    `SELECT c.tiktok FROM follows f JOIN customers c ON c.id = f.customer_id
     WHERE f.seller_id = ? AND c.tiktok_key <> '' ORDER BY f.created_at LIMIT ?`,
  );
  return (sellerId) => ({
    words: words.all(sellerId).map((r) => r.word),
    handles: handles.all(sellerId, maxHandles).map((r) => r.tiktok.replace(/^@+/, "")),
  });
}
