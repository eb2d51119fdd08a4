import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerCtx } from "./context.ts";
import { isoAt } from "./db.ts";
import { MSG, refuse } from "./errors.ts";
import type { Query } from "./store/store.ts";

export type Role = "seller" | "customer" | "admin";

export interface Account {
  accountId: number;
  role: Role;
  tokenHash: string;
}

declare module "fastify" {
  interface FastifyRequest {
    account: Account | null;
  }
}

const scrypt = promisify(scryptCb) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: object,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

/** "scrypt$N$r$p$salt$hash", all base64, so the cost can change later without breaking old hashes. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, KEY_LEN, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, "base64");
  const key = await scrypt(secret, Buffer.from(saltB64, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A fixed hash to compare against when the account does not exist, so both paths cost the same.
let dummyHash: Promise<string> | null = null;
export function dummySecretHash(): Promise<string> {
  dummyHash ??= hashSecret("not-a-real-secret");
  return dummyHash;
}

export const tokenHashOf = (token: string): string => createHash("sha256").update(token).digest("hex");

const DAY_MS = 86_400_000;
// Each use moves a token's idle deadline on; writing that down once an hour is plenty for a 90-day expiry.
const TOUCH_EVERY_MS = 3_600_000;

/** A new random bearer token (256 bits); only its hash is stored. */
export async function issueToken(
  ctx: Pick<ServerCtx, "store" | "clock">,
  role: Role,
  accountId: number,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.clock();
  await ctx.store.run(
    "INSERT INTO tokens (token_hash, role, account_id, created_at, last_used_ms) VALUES (?, ?, ?, ?, ?)",
    [tokenHashOf(token), role, accountId, isoAt(now), now],
  );
  return token;
}

/**
 * Ends one sign-in: the token stops working, the devices it registered stop getting the account's pushes,
 * and every event stream opened with it is closed at once.
 */
export async function revokeToken(ctx: ServerCtx, tokenHash: string): Promise<void> {
  await ctx.store.tx(async (q) => {
    await q.run("DELETE FROM tokens WHERE token_hash = ?", [tokenHash]);
    await q.run("DELETE FROM devices WHERE session_hash = ?", [tokenHash]);
  });
  ctx.hub.closeToken(tokenHash);
}

/** Ends every sign-in of an account, but `keep` (the session that asked, after a password change). */
export async function revokeAccount(
  ctx: ServerCtx,
  role: Role,
  accountId: number,
  keep?: string,
): Promise<number> {
  const rows = await ctx.store.rows<[string]>(
    "SELECT token_hash FROM tokens WHERE role = ? AND account_id = ?",
    [role, accountId],
  );
  const hashes = rows.map((r) => r[0]).filter((h) => h !== keep);
  for (const h of hashes) await revokeToken(ctx, h);
  return hashes.length;
}

/** Resolves "Authorization: Bearer <token>" once per request; routes then state the role they serve. */
export function registerAuth(app: FastifyInstance, ctx: ServerCtx): void {
  const idleMs = ctx.settings.tokenIdleDays * DAY_MS;
  app.decorateRequest("account", null);
  app.addHook("onRequest", async (request) => {
    request.account = null;
    const header = request.headers.authorization;
    if (typeof header !== "string") return;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) return;
    const hash = tokenHashOf(m[1]);
    const row = await ctx.store.one<{ role: Role; account_id: number; last_used_ms: number }>(
      "SELECT role, account_id, last_used_ms FROM tokens WHERE token_hash = ?",
      [hash],
    );
    if (!row) {
      request.tokenRejected = true;
      return;
    }
    const now = ctx.clock();
    const idle = now - row.last_used_ms;
    if (idle > idleMs) {
      await revokeToken(ctx, hash);
      request.tokenRejected = true;
      return;
    }
    if (idle > TOUCH_EVERY_MS) {
      await ctx.store.run("UPDATE tokens SET last_used_ms = ? WHERE token_hash = ?", [now, hash]);
    }
    request.account = { accountId: row.account_id, role: row.role, tokenHash: hash };
  });
}

declare module "fastify" {
  interface FastifyRequest {
    tokenRejected?: boolean;
  }
}

/** preHandler: 401 without a valid token, 403 for a signed-in account of another role. */
export function requireRole(...roles: Role[]) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const acc = request.account;
    if (!acc) throw refuse(401, request.tokenRejected ? MSG.badToken : MSG.noAuth);
    if (!roles.includes(acc.role)) throw refuse(403, MSG.forbidden);
  };
}

/** The signed-in account of a route guarded by requireRole. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw refuse(401, MSG.noAuth);
  return request.account;
}

/** One counted sign-in attempt: tell the limiter how it ended. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
}

const PURGE_EVERY_MS = 60_000;

// One more attempt under `key`, in the window that began after the cutoff (or a new one); gives the count.
const BUMP = `INSERT INTO login_attempts (key, count, window_start) VALUES (?, 1, ?)
  ON CONFLICT(key) DO UPDATE SET
    count = CASE WHEN login_attempts.window_start <= ? THEN 1 ELSE login_attempts.count + 1 END,
    window_start = CASE WHEN login_attempts.window_start <= ? THEN ? ELSE login_attempts.window_start END
  RETURNING count`;
const GIVE_BACK =
  "UPDATE login_attempts SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE key = ?";

/**
 * Sign-in limits, counted before any secret is checked so parallel guesses cannot slip past them:
 * - per account and client address: `loginMaxFailures` failures per window, then that pair waits out the
 *   window (the owner elsewhere is not affected);
 * - per account from all addresses: past `loginAccountMaxFailures` failures in the window, an address that
 *   already failed on it gets no further try (a spread-out attack gets one guess per address);
 * - per client address: `loginAddressMaxAttempts` sign-ins and registrations per window, whatever the names.
 * An attempt counts as a failure while its hash runs; a success gives its counts back and clears the pair.
 * The counters are bumped first and judged after, in one transaction that a refusal rolls back: a bump
 * holds its row, so attempts at once from several processes are counted one after another.
 */
export class LoginLimiter {
  private lastPurge = Number.NEGATIVE_INFINITY;

  constructor(private readonly ctx: ServerCtx) {}

  /** Counts a sign-in of `account` (e.g. "user:name") from `address`; throws 429 past a limit. */
  async begin(account: string, address: string): Promise<LoginAttempt> {
    const s = this.ctx.settings;
    const keys = { addr: `addr:${address}`, pair: `pair:${account}|${address}`, acct: `acct:${account}` };
    const cutoff = await this.window();
    await this.ctx.store.tx(async (q) => {
      // The counts before this attempt.
      const addr = (await this.bump(q, keys.addr, cutoff)) - 1;
      const pair = (await this.bump(q, keys.pair, cutoff)) - 1;
      const acct = (await this.bump(q, keys.acct, cutoff)) - 1;
      if (addr >= s.loginAddressMaxAttempts || pair >= s.loginMaxFailures) throw refuse(429, MSG.tooMany);
      if (acct >= s.loginAccountMaxFailures && pair > 0) throw refuse(429, MSG.tooMany);
    });
    let done = false;
    return {
      succeeded: async () => {
        if (done) return;
        done = true;
        await this.ctx.store.tx(async (q) => {
          await q.run("DELETE FROM login_attempts WHERE key = ?", [keys.pair]);
          await q.run(GIVE_BACK, [keys.acct]);
          await q.run(GIVE_BACK, [keys.addr]);
        });
      },
    };
  }

  /** Counts a registration from `address` towards that address's limit; throws 429 past it. */
  async registration(address: string): Promise<void> {
    const key = `addr:${address}`;
    const cutoff = await this.window();
    await this.ctx.store.tx(async (q) => {
      if ((await this.bump(q, key, cutoff)) - 1 >= this.ctx.settings.loginAddressMaxAttempts) {
        throw refuse(429, MSG.tooMany);
      }
    });
  }

  private async bump(q: Query, key: string, cutoff: number): Promise<number> {
    const now = this.ctx.clock();
    return Number(await q.value<number>(BUMP, [key, now, cutoff, cutoff, now]));
  }

  /** Start of the current window; old rows are purged now and then so made-up names cannot pile up. */
  private async window(): Promise<number> {
    const now = this.ctx.clock();
    const cutoff = now - this.ctx.settings.loginWindowMinutes * 60_000;
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      await this.ctx.store.run("DELETE FROM login_attempts WHERE window_start <= ?", [cutoff]);
    }
    return cutoff;
  }
}
