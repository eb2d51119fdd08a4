import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import type { Query } from "../store/store.ts";
import { unitDiscount } from "./prices.ts";
import { handOver, livesOf, tellHanded } from "./waitlist.ts";

export { unitDiscount };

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
  /** Customers waiting in the product's line, where the query counted them. */
  waitlist?: number;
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
    waitlist: Number(p.waitlist ?? 0),
  };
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

/** What the seller writes on a product (`active`: 1 shown to customers, 0 hidden); texts already cleaned. */
export type ProductFields = Pick<
  ProductRow,
  "name" | "price" | "stock" | "description" | "image" | "condition" | "active"
>;

const OF_SELLER = "SELECT * FROM products WHERE id = ? AND seller_id = ? AND deleted = 0";

export function findSellerProduct(
  ctx: ServerCtx,
  sellerId: number,
  productId: number,
  q: Query = ctx.store,
): Promise<ProductRow | undefined> {
  return q.one<ProductRow>(OF_SELLER, [productId, sellerId]);
}

const WAITING =
  "(SELECT COUNT(*) FROM waitlist w WHERE w.product_id = p.id AND w.expires_ms > ?) AS waitlist";

/** The seller's products that are not deleted, newest first, each with the length of its line. */
export function sellerProducts(ctx: ServerCtx, sellerId: number): Promise<ProductRow[]> {
  return ctx.store.all<ProductRow>(
    `SELECT p.*, ${WAITING} FROM products p WHERE p.seller_id = ? AND p.deleted = 0 ORDER BY p.id DESC`,
    [ctx.clock(), sellerId],
  );
}

/** Adds a visible product and gives the row as stored. */
export async function createProduct(
  ctx: ServerCtx,
  sellerId: number,
  f: Omit<ProductFields, "active">,
): Promise<ProductRow> {
  return (await ctx.store.one<ProductRow>(
    `INSERT INTO products (seller_id, name, price, stock, description, image, condition, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [sellerId, f.name, f.price, f.stock, f.description, f.image, f.condition, isoAt(ctx.clock())],
  )) as ProductRow;
}

const EDITABLE: readonly (keyof ProductFields)[] = [
  "name",
  "price",
  "stock",
  "description",
  "image",
  "condition",
  "active",
];

/**
 * Writes the fields given on one of the seller's products, and only those: a field read earlier and written
 * back as it was would undo what others changed meanwhile (the stock, which holds take as they come).
 * Pieces that a new stock or showing the product again puts within reach go to its line first, in the same
 * transaction. Undefined when the product is not (or no longer) theirs.
 */
export async function updateProduct(
  ctx: ServerCtx,
  sellerId: number,
  productId: number,
  f: Partial<ProductFields>,
): Promise<ProductRow | undefined> {
  const cols = EDITABLE.filter((c) => f[c] !== undefined);
  if (cols.length === 0) return withWaitlist(ctx, await findSellerProduct(ctx, sellerId, productId));
  const write = (q: Query) =>
    q.one<ProductRow>(
      `UPDATE products SET ${cols.map((c) => `${c} = ?`).join(", ")}
       WHERE id = ? AND seller_id = ? AND deleted = 0 RETURNING *`,
      [...cols.map((c) => f[c] as string | number), productId, sellerId],
    );
  // Only a new stock or showing the product again can put pieces within the line's reach.
  if (f.stock === undefined && f.active !== 1) return withWaitlist(ctx, await write(ctx.store));
  const lives = await livesOf(ctx, [sellerId]);
  const out = await ctx.store.tx(async (q) => {
    const row = await write(q);
    if (!row) return { row, handed: [] };
    const handed = await handOver(ctx, q, [productId], ctx.clock(), lives);
    return { row: handed.length > 0 ? await findSellerProduct(ctx, sellerId, productId, q) : row, handed };
  });
  await tellHanded(ctx, out.handed);
  return withWaitlist(ctx, out.row);
}

/** The row with the length of its line. */
async function withWaitlist(ctx: ServerCtx, row: ProductRow | undefined): Promise<ProductRow | undefined> {
  if (!row) return row;
  const n = await ctx.store.value<number>(
    "SELECT COUNT(*) FROM waitlist WHERE product_id = ? AND expires_ms > ?",
    [row.id, ctx.clock()],
  );
  return { ...row, waitlist: Number(n ?? 0) };
}

/**
 * Marks the product deleted and takes it off show; the row stays so that past orders still name it.
 * False when the seller has no such product.
 */
export function deleteProduct(ctx: ServerCtx, sellerId: number, productId: number): Promise<boolean> {
  return ctx.store.tx(async (q) => {
    const r = await q.run(
      "UPDATE products SET deleted = 1, active = 0 WHERE id = ? AND seller_id = ? AND deleted = 0",
      [productId, sellerId],
    );
    if (r.changes === 0) return false;
    // A deleted product comes back to nobody.
    await q.run("DELETE FROM waitlist WHERE product_id = ?", [productId]);
    await q.run("UPDATE sellers SET current_product_id = NULL WHERE id = ? AND current_product_id = ?", [
      sellerId,
      productId,
    ]);
    return true;
  });
}

/** The id of the product the seller has on show, or null. */
export async function shownProductId(ctx: ServerCtx, sellerId: number): Promise<number | null> {
  return (
    (await ctx.store.value<number | null>("SELECT current_product_id FROM sellers WHERE id = ?", [
      sellerId,
    ])) ?? null
  );
}

/** Puts one of the seller's own products on show (null: none); false when the product is not theirs. */
export function setShownProduct(
  ctx: ServerCtx,
  sellerId: number,
  productId: number | null,
): Promise<boolean> {
  return ctx.store.tx(async (q) => {
    if (productId !== null && !(await findSellerProduct(ctx, sellerId, productId, q))) return false;
    await q.run("UPDATE sellers SET current_product_id = ? WHERE id = ?", [productId, sellerId]);
    return true;
  });
}

/** A product customers may see: the seller's, not deleted, not hidden. */
export function visibleProduct(
  ctx: ServerCtx,
  sellerId: number,
  productId: number,
): Promise<ProductRow | undefined> {
  return ctx.store.one<ProductRow>(
    "SELECT * FROM products WHERE id = ? AND seller_id = ? AND deleted = 0 AND active = 1",
    [productId, sellerId],
  );
}

/** The seller's visible products but one (0: none left out), those in stock first, newest first. */
export function visibleProductsExcept(
  ctx: ServerCtx,
  sellerId: number,
  exceptId: number,
): Promise<ProductRow[]> {
  return ctx.store.all<ProductRow>(
    `SELECT * FROM products WHERE seller_id = ? AND deleted = 0 AND active = 1 AND id != ?
     ORDER BY (stock > 0) DESC, id DESC`,
    [sellerId, exceptId],
  );
}

/** Path ids are decimal texts; anything else matches no record. */
export function parseId(raw: unknown): number | null {
  if (typeof raw === "number" && Number.isSafeInteger(raw) && raw > 0) return raw;
  if (typeof raw !== "string" || !/^[0-9]{1,15}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}
