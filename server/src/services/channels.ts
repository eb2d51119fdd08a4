import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { customerProductRecord, type ProductRow, visibleProduct, visibleProductsExcept } from "./products.ts";
import { reservationWords } from "./reservation_words.ts";
import { asciiDigits, expireHolds, MSG_RES } from "./reservations.ts";
import { statementsFor } from "./statements.ts";

interface SellerRow {
  id: number;
  store_name: string;
  category: string;
  tiktok: string;
  channel_code: string;
  app_discount_pct: number;
  current_product_id: number | null;
}

const sql = statementsFor((db) => ({
  followed: db.prepare<[number, number], SellerRow>(
    "SELECT s.* FROM sellers s JOIN follows f ON f.seller_id = s.id AND f.customer_id = ? WHERE s.id = ?",
  ),
  allFollowed: db.prepare<[number], SellerRow>(
    "SELECT s.* FROM sellers s JOIN follows f ON f.seller_id = s.id WHERE f.customer_id = ? ORDER BY f.created_at DESC, s.id DESC",
  ),
  byCode: db.prepare<[string], SellerRow>("SELECT * FROM sellers WHERE channel_code = ?"),
  follow: db.prepare<[number, number, string]>(
    "INSERT OR IGNORE INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?)",
  ),
}));

function isLive(ctx: ServerCtx, sellerId: number): boolean {
  return ctx.live.status(sellerId).connected;
}

function currentProduct(ctx: ServerCtx, s: SellerRow): ProductRow | undefined {
  return s.current_product_id === null ? undefined : visibleProduct(ctx, s.id, s.current_product_id);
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

/** The channels the customer follows, the latest followed first. */
export function followedChannels(ctx: ServerCtx, customerId: number) {
  return sql(ctx.db)
    .allFollowed.all(customerId)
    .map((s) => channelRecord(ctx, s));
}

/** Follows the channel of that code (spaces and Arabic-Indic digits allowed); following twice keeps one. */
export function joinChannel(ctx: ServerCtx, customerId: number, rawCode: string) {
  const code = asciiDigits(rawCode).replace(/\s+/g, "");
  if (code === "") throw refuse(400, "اكتب كود القناة");
  const st = sql(ctx.db);
  const s = st.byCode.get(code);
  if (!s) throw refuse(404, "ما لقينا قناة بهذا الكود");
  st.follow.run(customerId, s.id, isoAt(ctx.clock()));
  return channelRecord(ctx, s);
}

/** What the live screen shows; a channel the customer does not follow is not found. */
export function liveView(ctx: ServerCtx, customerId: number, sellerId: number | null) {
  expireHolds(ctx);
  const st = sql(ctx.db);
  const s = sellerId === null ? undefined : st.followed.get(customerId, sellerId);
  if (!s) throw refuse(404, MSG_RES.noChannel);
  const cur = currentProduct(ctx, s);
  const products = visibleProductsExcept(ctx, s.id, cur?.id ?? 0).map((p) =>
    customerProductRecord(p, s.app_discount_pct),
  );
  return {
    sellerId: String(s.id),
    storeName: s.store_name,
    isLive: isLive(ctx, s.id),
    currentProduct: cur ? customerProductRecord(cur, s.app_discount_pct) : null,
    words: reservationWords(ctx, s.id),
    products,
    discount: s.app_discount_pct / 100,
    holdMinutes: ctx.settings.reservationHoldMinutes,
  };
}
