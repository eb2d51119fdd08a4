import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";
import { statementsFor, transact } from "./statements.ts";

const MAX_ADDRESSES = 20;
const NOT_FOUND = "ما لقينا هذا العنوان";

interface AddressRow {
  id: number;
  label: string;
  address: string;
  is_default: number;
}

const sql = statementsFor((db) => ({
  list: db.prepare<[number], AddressRow>(
    "SELECT id, label, address, is_default FROM addresses WHERE customer_id = ? ORDER BY is_default DESC, id",
  ),
  count: db.prepare<[number], number>("SELECT COUNT(*) FROM addresses WHERE customer_id = ?").pluck(),
  insert: db.prepare<[number, string, string, number, string]>(
    "INSERT INTO addresses (customer_id, label, address, is_default, created_at) VALUES (?, ?, ?, ?, ?)",
  ),
  isDefault: db
    .prepare<[number, number], number>("SELECT is_default FROM addresses WHERE id = ? AND customer_id = ?")
    .pluck(),
  makeDefault: db.prepare<[number, number]>(
    "UPDATE addresses SET is_default = (id = ?) WHERE customer_id = ?",
  ),
  remove: db.prepare<[number, number]>("DELETE FROM addresses WHERE id = ? AND customer_id = ?"),
  promoteNewest: db.prepare<[number]>(
    "UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE customer_id = ? ORDER BY id DESC LIMIT 1)",
  ),
}));

const record = (a: AddressRow) => ({
  id: String(a.id),
  label: a.label,
  address: a.address,
  isDefault: a.is_default === 1,
});

/** The default first, then in the order they were added. */
export function listAddresses(ctx: ServerCtx, customerId: number) {
  return sql(ctx.db).list.all(customerId).map(record);
}

/** Adds an address; the first one becomes the default. */
export function addAddress(ctx: ServerCtx, customerId: number, label: string, rawAddress: string) {
  const address = rawAddress.trim();
  if (address === "") throw refuse(400, "اكتب العنوان الكامل");
  const st = sql(ctx.db);
  const count = st.count.get(customerId) ?? 0;
  if (count >= MAX_ADDRESSES) throw refuse(409, "وصلت للحد الأعلى من العناوين");
  const info = st.insert.run(customerId, label.trim(), address, count === 0 ? 1 : 0, isoAt(ctx.clock()));
  return listAddresses(ctx, customerId).find((a) => a.id === String(info.lastInsertRowid));
}

export function setDefaultAddress(ctx: ServerCtx, customerId: number, id: number | null) {
  const st = sql(ctx.db);
  transact(ctx.db, () => {
    if (id === null || st.isDefault.get(id, customerId) === undefined) throw refuse(404, NOT_FOUND);
    st.makeDefault.run(id, customerId);
  });
  return listAddresses(ctx, customerId);
}

/** Deleting the default promotes the newest remaining address. */
export function removeAddress(ctx: ServerCtx, customerId: number, id: number | null) {
  const st = sql(ctx.db);
  transact(ctx.db, () => {
    const isDefault = id === null ? undefined : st.isDefault.get(id, customerId);
    if (id === null || isDefault === undefined) throw refuse(404, NOT_FOUND);
    st.remove.run(id, customerId);
    if (isDefault === 1) st.promoteNewest.run(customerId);
  });
  return listAddresses(ctx, customerId);
}
