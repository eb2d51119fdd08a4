import type { Role } from "../auth.ts";
import type { ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";

/**
 * A device's push token belongs to the sign-in that registered it last (one phone, one account at a time);
 * when that sign-in ends, the device is forgotten with it.
 */
export async function registerDevice(
  ctx: ServerCtx,
  acc: { role: Role; accountId: number; tokenHash: string },
  token: string,
  platform: string,
): Promise<void> {
  await ctx.store.run(
    `INSERT INTO devices (token, role, account_id, platform, session_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET role = excluded.role, account_id = excluded.account_id,
       platform = excluded.platform, session_hash = excluded.session_hash`,
    [token, acc.role, acc.accountId, platform, acc.tokenHash, isoAt(ctx.clock())],
  );
}

/** Forgets a device of this account only; false when the account has no such device. */
export async function forgetDevice(
  ctx: ServerCtx,
  acc: { role: Role; accountId: number },
  token: string,
): Promise<boolean> {
  const r = await ctx.store.run("DELETE FROM devices WHERE token = ? AND role = ? AND account_id = ?", [
    token,
    acc.role,
    acc.accountId,
  ]);
  return r.changes === 1;
}
