import type { ServerCtx } from "../context.ts";
import { statementsFor } from "./statements.ts";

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

const sql = statementsFor((db) => ({
  profile: db.prepare<[number], ProfileRow>(
    `SELECT id, username, store_name, store_slug, tiktok, category, channel_code, app_discount_pct
     FROM sellers WHERE id = ?`,
  ),
  bySlug: db.prepare<[string], ShopSeller>(
    "SELECT id, store_name, tiktok, channel_code, app_discount_pct FROM sellers WHERE store_slug = ?",
  ),
  shopProducts: db.prepare<[number], ShopProduct>(
    `SELECT name, price, stock, image, description, condition FROM products
     WHERE seller_id = ? AND active = 1 AND deleted = 0 ORDER BY stock = 0, id DESC LIMIT 200`,
  ),
  store: db.prepare<[number], { store_slug: string; store_name: string }>(
    "SELECT store_slug, store_name FROM sellers WHERE id = ?",
  ),
}));

/** The seller's own profile record (GET /api/me), or undefined when the account is gone. */
export function sellerProfile(ctx: ServerCtx, sellerId: number) {
  const s = sql(ctx.db).profile.get(sellerId);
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
export function shopBySlug(
  ctx: ServerCtx,
  slug: string,
): { seller: ShopSeller; products: ShopProduct[] } | undefined {
  const st = sql(ctx.db);
  const seller = st.bySlug.get(slug);
  return seller ? { seller, products: st.shopProducts.all(seller.id) } : undefined;
}

/** The slug and name the store link and its QR are made from. */
export function storeOf(ctx: ServerCtx, sellerId: number): { slug: string; name: string } | undefined {
  const s = sql(ctx.db).store.get(sellerId);
  return s ? { slug: s.store_slug, name: s.store_name } : undefined;
}
