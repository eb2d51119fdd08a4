import type { Statement } from "better-sqlite3";
import type { Role } from "../auth.ts";
import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { statementsFor } from "./statements.ts";

interface DeviceStatements {
  upsert: Statement<[string, Role, number, string, string, string]>;
  forget: Statement<[string, Role, number]>;
}

const sql = statementsFor(
  (db): DeviceStatements => ({
    upsert: db.prepare(
      `INSERT INTO devices (token, role, account_id, platform, session_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET role = excluded.role, account_id = excluded.account_id,
         platform = excluded.platform, session_hash = excluded.session_hash`,
    ),
    forget: db.prepare("DELETE FROM devices WHERE token = ? AND role = ? AND account_id = ?"),
  }),
);

/**
 * A device's push token belongs to the sign-in that registered it last (one phone, one account at a time);
 * when that sign-in ends, the device is forgotten with it.
 */
export function registerDevice(
  ctx: ServerCtx,
  acc: { role: Role; accountId: number; tokenHash: string },
  token: string,
  platform: string,
): void {
  sql(ctx.db).upsert.run(token, acc.role, acc.accountId, platform, acc.tokenHash, isoAt(ctx.clock()));
}

/** Forgets a device of this account only; false when the account has no such device. */
export function forgetDevice(ctx: ServerCtx, acc: { role: Role; accountId: number }, token: string): boolean {
  return sql(ctx.db).forget.run(token, acc.role, acc.accountId).changes === 1;
}
