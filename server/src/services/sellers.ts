import type { ServerCtx } from "../context.ts";

interface ProfileRow {
  id: number;
  username: string;
  store_name: string;
  store_slug: string;
  tiktok: string;
  category: string;
  channel_code: string;
  app_discount_pct: number;
}

/** What the public store page shows of the seller. */
export interface ShopSeller {
  id: number;
  store_name: string;
  tiktok: string;
  channel_code: string;
  app_discount_pct: number;
}

export interface ShopProduct {
  name: string;
  price: number;
  stock: number;
  image: string;
  description: string;
  condition: string;
}

/** The seller's own profile record (GET /api/me), or undefined when the account is gone. */
export async function sellerProfile(ctx: ServerCtx, sellerId: number) {
  const s = await ctx.store.one<ProfileRow>(
    `SELECT id, username, store_name, store_slug, tiktok, category, channel_code, app_discount_pct
     FROM sellers WHERE id = ?`,
    [sellerId],
  );
  if (!s) return undefined;
  return {
    id: String(s.id),
    role: "seller",
    username: s.username,
    storeName: s.store_name,
    storeSlug: s.store_slug,
    tiktok: s.tiktok,
    category: s.category,
    channelCode: s.channel_code,
    appDiscount: s.app_discount_pct / 100,
  };
}

/** The store a page link names, with its shown products: in stock first, newest first, at most 200. */
export async function shopBySlug(
  ctx: ServerCtx,
  slug: string,
): Promise<{ seller: ShopSeller; products: ShopProduct[] } | undefined> {
  const seller = await ctx.store.one<ShopSeller>(
    "SELECT id, store_name, tiktok, channel_code, app_discount_pct FROM sellers WHERE store_slug = ?",
    [slug],
  );
  if (!seller) return undefined;
  const products = await ctx.store.all<ShopProduct>(
    `SELECT name, price, stock, image, description, condition FROM products
     WHERE seller_id = ? AND active = 1 AND deleted = 0 ORDER BY stock = 0, id DESC LIMIT 200`,
    [seller.id],
  );
  return { seller, products };
}

/** The slug and name the store link and its QR are made from. */
export async function storeOf(
  ctx: ServerCtx,
  sellerId: number,
): Promise<{ slug: string; name: string } | undefined> {
  const s = await ctx.store.one<{ store_slug: string; store_name: string }>(
    "SELECT store_slug, store_name FROM sellers WHERE id = ?",
    [sellerId],
  );
  return s ? { slug: s.store_slug, name: s.store_name } : undefined;
}
