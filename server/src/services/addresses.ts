import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import type { Query } from "../store/store.ts";

const MAX_ADDRESSES = 20;
const NOT_FOUND = "ما لقينا هذا العنوان";

interface AddressRow {
  id: number;
  label: string;
  address: string;
  is_default: number;
}

const record = (a: AddressRow) => ({
  id: String(a.id),
  label: a.label,
  address: a.address,
  isDefault: a.is_default === 1,
});

const IS_DEFAULT = "SELECT is_default FROM addresses WHERE id = ? AND customer_id = ?";

/** The default first, then in the order they were added. */
export async function listAddresses(ctx: ServerCtx, customerId: number, q: Query = ctx.store) {
  const rows = await q.all<AddressRow>(
    "SELECT id, label, address, is_default FROM addresses WHERE customer_id = ? ORDER BY is_default DESC, id",
    [customerId],
  );
  return rows.map(record);
}

/** Adds an address; the first one becomes the default. */
export async function addAddress(ctx: ServerCtx, customerId: number, label: string, rawAddress: string) {
  const address = rawAddress.trim();
  if (address === "") throw refuse(400, "اكتب العنوان الكامل");
  const id = await ctx.store.tx(async (q) => {
    const count =
      (await q.value<number>("SELECT COUNT(*) FROM addresses WHERE customer_id = ?", [customerId])) ?? 0;
    if (count >= MAX_ADDRESSES) throw refuse(409, "وصلت للحد الأعلى من العناوين");
    return q.insert(
      "INSERT INTO addresses (customer_id, label, address, is_default, created_at) VALUES (?, ?, ?, ?, ?)",
      [customerId, label.trim(), address, count === 0 ? 1 : 0, isoAt(ctx.clock())],
    );
  });
  return (await listAddresses(ctx, customerId)).find((a) => a.id === String(id));
}

export async function setDefaultAddress(ctx: ServerCtx, customerId: number, id: number | null) {
  await ctx.store.tx(async (q) => {
    if (id === null || (await q.value(IS_DEFAULT, [id, customerId])) === undefined)
      throw refuse(404, NOT_FOUND);
    await q.run(
      "UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE customer_id = ?",
      [id, customerId],
    );
  });
  return listAddresses(ctx, customerId);
}

/** Deleting the default promotes the newest remaining address. */
export async function removeAddress(ctx: ServerCtx, customerId: number, id: number | null) {
  await ctx.store.tx(async (q) => {
    const isDefault = id === null ? undefined : await q.value<number>(IS_DEFAULT, [id, customerId]);
    if (id === null || isDefault === undefined) throw refuse(404, NOT_FOUND);
    await q.run("DELETE FROM addresses WHERE id = ? AND customer_id = ?", [id, customerId]);
    if (isDefault === 1) {
      await q.run(
        `UPDATE addresses SET is_default = 1
         WHERE id = (SELECT id FROM addresses WHERE customer_id = ? ORDER BY id DESC LIMIT 1)`,
        [customerId],
      );
    }
  });
  return listAddresses(ctx, customerId);
}
