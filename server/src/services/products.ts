import type { ServerCtx } from "../context.ts";
import { statementsFor } from "./statements.ts";

export interface ProductRow {
  id: number;
  seller_id: number;
  name: string;
  price: number;
  stock: number;
  description: string;
  image: string;
  condition: string;
  active: number;
  deleted: number;
  created_at: string;
}

export function sellerProductRecord(p: ProductRow) {
  return {
    id: String(p.id),
    name: p.name,
    price: p.price,
    stock: p.stock,
    active: p.active === 1,
    desc: p.description,
    image: p.image,
    condition: p.condition,
    createdAt: p.created_at,
  };
}

/** Per-piece discount in whole dinars for a percent taken off through the app. */
export function unitDiscount(price: number, pct: number): number {
  return Math.max(0, Math.min(price, Math.round((price * pct) / 100)));
}

/** The app adds the image text straight after the server address, so only site paths are handed out. */
export function customerImage(image: string): string {
  const s = image.trim();
  return /^\/(?!\/)[^\s"'<>]*$/.test(s) ? s : "";
}

export function customerProductRecord(p: ProductRow, discountPct: number) {
  const discount = unitDiscount(p.price, discountPct);
  return {
    id: String(p.id),
    name: p.name,
    image: customerImage(p.image),
    desc: p.description,
    price: p.price,
    priceAfterDiscount: p.price - discount,
    discount,
    stock: p.stock,
    lastPiece: p.stock === 1,
    condition: p.condition,
  };
}

const sql = statementsFor((db) => ({
  ofSeller: db.prepare<[number, number], ProductRow>(
    "SELECT * FROM products WHERE id = ? AND seller_id = ? AND deleted = 0",
  ),
  visible: db.prepare<[number, number], ProductRow>(
    "SELECT * FROM products WHERE id = ? AND seller_id = ? AND deleted = 0 AND active = 1",
  ),
  visibleExcept: db.prepare<[number, number], ProductRow>(
    `SELECT * FROM products WHERE seller_id = ? AND deleted = 0 AND active = 1 AND id != ?
     ORDER BY (stock > 0) DESC, id DESC`,
  ),
}));

export function findSellerProduct(
  ctx: ServerCtx,
  sellerId: number,
  productId: number,
): ProductRow | undefined {
  return sql(ctx.db).ofSeller.get(productId, sellerId);
}

/** A product customers may see: the seller's, not deleted, not hidden. */
export function visibleProduct(ctx: ServerCtx, sellerId: number, productId: number): ProductRow | undefined {
  return sql(ctx.db).visible.get(productId, sellerId);
}

/** The seller's visible products but one (0: none left out), those in stock first, newest first. */
export function visibleProductsExcept(ctx: ServerCtx, sellerId: number, exceptId: number): ProductRow[] {
  return sql(ctx.db).visibleExcept.all(sellerId, exceptId);
}

/** Path ids are decimal texts; anything else matches no record. */
export function parseId(raw: unknown): number | null {
  if (typeof raw === "number" && Number.isSafeInteger(raw) && raw > 0) return raw;
  if (typeof raw !== "string" || !/^[0-9]{1,15}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}
