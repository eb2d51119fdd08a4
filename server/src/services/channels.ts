import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { customerProductRecord, type ProductRow, visibleProduct, visibleProductsExcept } from "./products.ts";
import { reservationWords } from "./reservation_words.ts";
import { asciiDigits, expireHolds, MSG_RES } from "./reservations.ts";

interface SellerRow {
  id: number;
  store_name: string;
  category: string;
  tiktok: string;
  channel_code: string;
  app_discount_pct: number;
  current_product_id: number | null;
}

async function isLive(ctx: ServerCtx, sellerId: number): Promise<boolean> {
  return (await ctx.live.status(sellerId)).connected;
}

function currentProduct(ctx: ServerCtx, s: SellerRow): Promise<ProductRow | undefined> {
  return s.current_product_id === null
    ? Promise.resolve(undefined)
    : visibleProduct(ctx, s.id, s.current_product_id);
}

async function channelRecord(ctx: ServerCtx, s: SellerRow) {
  const cur = await currentProduct(ctx, s);
  return {
    sellerId: String(s.id),
    storeName: s.store_name,
    category: s.category,
    tiktok: s.tiktok,
    code: s.channel_code,
    isLive: await isLive(ctx, s.id),
    hasLiveProduct: cur !== undefined && cur.stock > 0,
    discount: s.app_discount_pct / 100,
  };
}

/** The channels the customer follows, the latest followed first. */
export async function followedChannels(ctx: ServerCtx, customerId: number) {
  const rows = await ctx.store.all<SellerRow>(
    `SELECT s.* FROM sellers s JOIN follows f ON f.seller_id = s.id WHERE f.customer_id = ?
     ORDER BY f.created_at DESC, s.id DESC`,
    [customerId],
  );
  const out = [];
  for (const s of rows) out.push(await channelRecord(ctx, s));
  return out;
}

/** Follows the channel of that code (spaces and Arabic-Indic digits allowed); following twice keeps one. */
export async function joinChannel(ctx: ServerCtx, customerId: number, rawCode: string) {
  const code = asciiDigits(rawCode).replace(/\s+/g, "");
  if (code === "") throw refuse(400, "اكتب كود القناة");
  const s = await ctx.store.one<SellerRow>("SELECT * FROM sellers WHERE channel_code = ?", [code]);
  if (!s) throw refuse(404, "ما لقينا قناة بهذا الكود");
  await ctx.store.run(
    "INSERT INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    [customerId, s.id, isoAt(ctx.clock())],
  );
  return channelRecord(ctx, s);
}

/** What the live screen shows; a channel the customer does not follow is not found. */
export async function liveView(ctx: ServerCtx, customerId: number, sellerId: number | null) {
  await expireHolds(ctx);
  const s =
    sellerId === null
      ? undefined
      : await ctx.store.one<SellerRow>(
          "SELECT s.* FROM sellers s JOIN follows f ON f.seller_id = s.id AND f.customer_id = ? WHERE s.id = ?",
          [customerId, sellerId],
        );
  if (!s) throw refuse(404, MSG_RES.noChannel);
  const cur = await currentProduct(ctx, s);
  const products = (await visibleProductsExcept(ctx, s.id, cur?.id ?? 0)).map((p) =>
    customerProductRecord(p, s.app_discount_pct),
  );
  return {
    sellerId: String(s.id),
    storeName: s.store_name,
    isLive: await isLive(ctx, s.id),
    currentProduct: cur ? customerProductRecord(cur, s.app_discount_pct) : null,
    words: await reservationWords(ctx, s.id),
    products,
    discount: s.app_discount_pct / 100,
    holdMinutes: ctx.settings.reservationHoldMinutes,
  };
}
