import type { Statement } from "better-sqlite3";
import { hashSecret, type Role, revokeAccount, verifySecret } from "../auth.ts";
import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { MSG, refuse } from "../errors.ts";
import { visibleName } from "../text.ts";
import { asciiDigits, handleKey } from "./comment_words.ts";
import { statementsFor } from "./statements.ts";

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

interface AccountStatements {
  seller: Statement<[string], SecretRow>;
  admin: Statement<[string], SecretRow>;
  customerByPhone: Statement<[string], SecretRow>;
  phoneTaken: Statement<[string], number>;
  insertCustomer: Statement<[string, string, string, string, string, string]>;
  secretOf: Record<StaffRole, Statement<[number], SecretRow>>;
  setSecret: Record<StaffRole, Statement<[string, number]>>;
  setDisabled: Record<Role, Statement<[number, number]>>;
}

const sql = statementsFor(
  (db): AccountStatements => ({
    seller: db.prepare("SELECT id, password_hash AS secret_hash, disabled FROM sellers WHERE username = ?"),
    admin: db.prepare("SELECT id, password_hash AS secret_hash, disabled FROM admins WHERE username = ?"),
    customerByPhone: db.prepare(
      "SELECT id, pin_hash AS secret_hash, disabled FROM customers WHERE phone = ?",
    ),
    phoneTaken: db.prepare<[string], number>("SELECT 1 FROM customers WHERE phone = ?").pluck(),
    insertCustomer: db.prepare(
      "INSERT INTO customers (name, phone, pin_hash, tiktok, tiktok_key, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    secretOf: {
      seller: db.prepare("SELECT id, password_hash AS secret_hash, disabled FROM sellers WHERE id = ?"),
      admin: db.prepare("SELECT id, password_hash AS secret_hash, disabled FROM admins WHERE id = ?"),
    },
    setSecret: {
      seller: db.prepare("UPDATE sellers SET password_hash = ? WHERE id = ?"),
      admin: db.prepare("UPDATE admins SET password_hash = ? WHERE id = ?"),
    },
    setDisabled: {
      seller: db.prepare("UPDATE sellers SET disabled = ? WHERE id = ?"),
      admin: db.prepare("UPDATE admins SET disabled = ? WHERE id = ?"),
      customer: db.prepare("UPDATE customers SET disabled = ? WHERE id = ?"),
    },
  }),
);

/** The seller or, failing that, the administrator with this user name. */
export function findStaff(ctx: ServerCtx, username: string): { role: StaffRole; row: SecretRow } | undefined {
  const st = sql(ctx.db);
  const seller = st.seller.get(username);
  if (seller) return { role: "seller", row: seller };
  const admin = st.admin.get(username);
  return admin ? { role: "admin", row: admin } : undefined;
}

export function findCustomerByPhone(ctx: ServerCtx, phone: string): SecretRow | undefined {
  return sql(ctx.db).customerByPhone.get(phone);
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
  const st = sql(ctx.db);
  if (st.phoneTaken.get(phone)) throw refuse(409, MSG.phoneTaken);
  const pinHash = await hashSecret(pin);
  try {
    const info = st.insertCustomer.run(name, phone, pinHash, tiktok, handleKey(tiktok), isoAt(ctx.clock()));
    return Number(info.lastInsertRowid);
  } catch (e) {
    // Two registrations of one phone at once: the unique index decides.
    if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw refuse(409, MSG.phoneTaken);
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
  const st = sql(ctx.db);
  const row = st.secretOf[role].get(id);
  if (!row) throw refuse(404, "ما لقينا الحساب");
  if (!(await verifySecret(current, row.secret_hash))) throw refuse(403, MSG.wrongPassword);
  if ([...next].length < MIN_PASSWORD) throw refuse(400, MSG.weakPassword);
  st.setSecret[role].run(await hashSecret(next), id);
  revokeAccount(ctx, role, id, keepTokenHash);
}

/** Stops (or lets again) an account signing in; stopping ends all its sign-ins at once. */
export function setDisabled(ctx: ServerCtx, role: Role, id: number, disabled: boolean): boolean {
  const found = sql(ctx.db).setDisabled[role].run(disabled ? 1 : 0, id).changes === 1;
  if (found && disabled) revokeAccount(ctx, role, id);
  return found;
}
