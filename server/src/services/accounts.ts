import { hashSecret, type Role, revokeAccount, verifySecret } from "../auth.ts";
import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { MSG, refuse } from "../errors.ts";
import { isUniqueViolation } from "../store/store.ts";
import { visibleName } from "../text.ts";
import { asciiDigits, handleKey } from "./comment_words.ts";

export function normalizePhone(raw: string): string {
  return asciiDigits(raw)
    .trim()
    .replace(/[\s\-().]/g, "");
}

export function displayHandle(raw: string): string {
  const key = raw.trim().replace(/^@+/, "");
  return key === "" ? "" : `@${key}`;
}

export interface SecretRow {
  id: number;
  secret_hash: string;
  disabled: number;
}

type StaffRole = "seller" | "admin";

const SECRET_OF: Record<StaffRole, string> = {
  seller: "SELECT id, password_hash AS secret_hash, disabled FROM sellers WHERE id = ?",
  admin: "SELECT id, password_hash AS secret_hash, disabled FROM admins WHERE id = ?",
};
const SET_SECRET: Record<StaffRole, string> = {
  seller: "UPDATE sellers SET password_hash = ? WHERE id = ?",
  admin: "UPDATE admins SET password_hash = ? WHERE id = ?",
};
const SET_DISABLED: Record<Role, string> = {
  seller: "UPDATE sellers SET disabled = ? WHERE id = ?",
  admin: "UPDATE admins SET disabled = ? WHERE id = ?",
  customer: "UPDATE customers SET disabled = ? WHERE id = ?",
};

/** The seller or, failing that, the administrator with this user name. */
export async function findStaff(
  ctx: ServerCtx,
  username: string,
): Promise<{ role: StaffRole; row: SecretRow } | undefined> {
  const seller = await ctx.store.one<SecretRow>(
    "SELECT id, password_hash AS secret_hash, disabled FROM sellers WHERE username = ?",
    [username],
  );
  if (seller) return { role: "seller", row: seller };
  const admin = await ctx.store.one<SecretRow>(
    "SELECT id, password_hash AS secret_hash, disabled FROM admins WHERE username = ?",
    [username],
  );
  return admin ? { role: "admin", row: admin } : undefined;
}

export function findCustomerByPhone(ctx: ServerCtx, phone: string): Promise<SecretRow | undefined> {
  return ctx.store.one<SecretRow>(
    "SELECT id, pin_hash AS secret_hash, disabled FROM customers WHERE phone = ?",
    [phone],
  );
}

export async function createCustomer(
  ctx: ServerCtx,
  input: { name: string; phone: string; pin: string; tiktok: string },
): Promise<number> {
  const name = visibleName(input.name);
  const phone = normalizePhone(input.phone);
  const pin = asciiDigits(input.pin);
  if (name === null) throw refuse(400, MSG.nameRequired);
  if (!/^\+?[0-9]{7,15}$/.test(phone)) throw refuse(400, MSG.phoneFormat);
  if (!/^[0-9]{4,6}$/.test(pin)) throw refuse(400, MSG.pinFormat);
  const tiktok = displayHandle(input.tiktok);
  // A handle is matched against live comments, so it must be printable and without blanks.
  if (tiktok.length > 60 || /[\s\p{C}]/u.test(tiktok)) throw refuse(400, "حساب تيك توك غير صحيح");
  if (await ctx.store.value("SELECT 1 FROM customers WHERE phone = ?", [phone]))
    throw refuse(409, MSG.phoneTaken);
  const pinHash = await hashSecret(pin);
  try {
    const id = await ctx.store.insert(
      `INSERT INTO customers (name, phone, pin_hash, tiktok, tiktok_key, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [name, phone, pinHash, tiktok, handleKey(tiktok), isoAt(ctx.clock())],
    );
    return id as number;
  } catch (e) {
    // Two registrations of one phone at once: the unique index decides.
    if (isUniqueViolation(e)) throw refuse(409, MSG.phoneTaken);
    throw e;
  }
}

export const MIN_PASSWORD = 8;

/**
 * Changes a seller's or administrator's password after checking the current one. Every other sign-in of
 * the account ends (their tokens, pushes and open streams); the session that asked stays signed in.
 */
export async function changePassword(
  ctx: ServerCtx,
  role: StaffRole,
  id: number,
  current: string,
  next: string,
  keepTokenHash: string,
): Promise<void> {
  const row = await ctx.store.one<SecretRow>(SECRET_OF[role], [id]);
  if (!row) throw refuse(404, "ما لقينا الحساب");
  if (!(await verifySecret(current, row.secret_hash))) throw refuse(403, MSG.wrongPassword);
  if ([...next].length < MIN_PASSWORD) throw refuse(400, MSG.weakPassword);
  await ctx.store.run(SET_SECRET[role], [await hashSecret(next), id]);
  await revokeAccount(ctx, role, id, keepTokenHash);
}

/** Stops (or lets again) an account signing in; stopping ends all its sign-ins at once. */
export async function setDisabled(
  ctx: ServerCtx,
  role: Role,
  id: number,
  disabled: boolean,
): Promise<boolean> {
  const found = (await ctx.store.run(SET_DISABLED[role], [disabled ? 1 : 0, id])).changes === 1;
  if (found && disabled) await revokeAccount(ctx, role, id);
  return found;
}
