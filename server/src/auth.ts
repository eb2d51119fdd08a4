import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { Statement } from "better-sqlite3";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerCtx } from "./context.ts";
import { isoAt } from "./db.ts";
import { MSG, refuse } from "./errors.ts";
import { statementsFor, transact } from "./services/statements.ts";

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

interface TokenStatements {
  insert: Statement<[string, Role, number, string, number]>;
  find: Statement<[string], { role: Role; account_id: number; last_used_ms: number }>;
  touch: Statement<[number, string]>;
  remove: Statement<[string]>;
  forgetDevices: Statement<[string]>;
  ofAccount: Statement<[Role, number], string>;
}

const tokenSql = statementsFor(
  (db): TokenStatements => ({
    insert: db.prepare(
      "INSERT INTO tokens (token_hash, role, account_id, created_at, last_used_ms) VALUES (?, ?, ?, ?, ?)",
    ),
    find: db.prepare("SELECT role, account_id, last_used_ms FROM tokens WHERE token_hash = ?"),
    touch: db.prepare("UPDATE tokens SET last_used_ms = ? WHERE token_hash = ?"),
    remove: db.prepare("DELETE FROM tokens WHERE token_hash = ?"),
    forgetDevices: db.prepare("DELETE FROM devices WHERE session_hash = ?"),
    ofAccount: db
      .prepare<[Role, number], string>("SELECT token_hash FROM tokens WHERE role = ? AND account_id = ?")
      .pluck(),
  }),
);

/** A new random bearer token (256 bits); only its hash is stored. */
export function issueToken(ctx: Pick<ServerCtx, "db" | "clock">, role: Role, accountId: number): string {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.clock();
  tokenSql(ctx.db).insert.run(tokenHashOf(token), role, accountId, isoAt(now), now);
  return token;
}

/**
 * Ends one sign-in: the token stops working, the devices it registered stop getting the account's pushes,
 * and every event stream opened with it is closed at once.
 */
export function revokeToken(ctx: ServerCtx, tokenHash: string): void {
  const st = tokenSql(ctx.db);
  transact(ctx.db, () => {
    st.remove.run(tokenHash);
    st.forgetDevices.run(tokenHash);
  });
  ctx.hub.closeToken(tokenHash);
}

/** Ends every sign-in of an account, but `keep` (the session that asked, after a password change). */
export function revokeAccount(ctx: ServerCtx, role: Role, accountId: number, keep?: string): number {
  const hashes = tokenSql(ctx.db)
    .ofAccount.all(role, accountId)
    .filter((h) => h !== keep);
  for (const h of hashes) revokeToken(ctx, h);
  return hashes.length;
}

/** Resolves "Authorization: Bearer <token>" once per request; routes then state the role they serve. */
export function registerAuth(app: FastifyInstance, ctx: ServerCtx): void {
  const st = tokenSql(ctx.db);
  const idleMs = ctx.settings.tokenIdleDays * DAY_MS;
  app.decorateRequest("account", null);
  app.addHook("onRequest", async (request) => {
    request.account = null;
    const header = request.headers.authorization;
    if (typeof header !== "string") return;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) return;
    const hash = tokenHashOf(m[1]);
    const row = st.find.get(hash);
    if (!row) {
      request.tokenRejected = true;
      return;
    }
    const now = ctx.clock();
    const idle = now - row.last_used_ms;
    if (idle > idleMs) {
      revokeToken(ctx, hash);
      request.tokenRejected = true;
      return;
    }
    if (idle > TOUCH_EVERY_MS) st.touch.run(now, hash);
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
  succeeded(): void;
}

const PURGE_EVERY_MS = 60_000;

/**
 * Sign-in limits, counted before any secret is checked so parallel guesses cannot slip past them:
 * - per account and client address: `loginMaxFailures` failures per window, then that pair waits out the
 *   window (the owner elsewhere is not affected);
 * - per account from all addresses: past `loginAccountMaxFailures` failures in the window, an address that
 *   already failed on it gets no further try (a spread-out attack gets one guess per address);
 * - per client address: `loginAddressMaxAttempts` sign-ins and registrations per window, whatever the names.
 * An attempt counts as a failure while its hash runs; a success gives its counts back and clears the pair.
 */
export class LoginLimiter {
  private readonly get: Statement<[string, number], number>;
  private readonly bump: Statement<{ key: string; now: number; cutoff: number }>;
  private readonly giveBack: Statement<[string]>;
  private readonly clear: Statement<[string]>;
  private readonly purge: Statement<[number]>;
  private lastPurge = Number.NEGATIVE_INFINITY;

  constructor(private readonly ctx: ServerCtx) {
    const db = ctx.db;
    this.get = db
      .prepare<[string, number], number>(
        "SELECT count FROM login_attempts WHERE key = ? AND window_start > ?",
      )
      .pluck();
    this.bump = db.prepare(
      `INSERT INTO login_attempts (key, count, window_start) VALUES (@key, 1, @now)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN window_start <= @cutoff THEN 1 ELSE count + 1 END,
         window_start = CASE WHEN window_start <= @cutoff THEN @now ELSE window_start END`,
    );
    this.giveBack = db.prepare("UPDATE login_attempts SET count = MAX(count - 1, 0) WHERE key = ?");
    this.clear = db.prepare("DELETE FROM login_attempts WHERE key = ?");
    this.purge = db.prepare("DELETE FROM login_attempts WHERE window_start <= ?");
  }

  /** Counts a sign-in of `account` (e.g. "user:name") from `address`; throws 429 past a limit. */
  begin(account: string, address: string): LoginAttempt {
    const s = this.ctx.settings;
    const keys = { addr: `addr:${address}`, pair: `pair:${account}|${address}`, acct: `acct:${account}` };
    const cutoff = this.window();
    transact(this.ctx.db, () => {
      const addr = this.get.get(keys.addr, cutoff) ?? 0;
      const pair = this.get.get(keys.pair, cutoff) ?? 0;
      const acct = this.get.get(keys.acct, cutoff) ?? 0;
      if (addr >= s.loginAddressMaxAttempts || pair >= s.loginMaxFailures) throw refuse(429, MSG.tooMany);
      if (acct >= s.loginAccountMaxFailures && pair > 0) throw refuse(429, MSG.tooMany);
      for (const key of Object.values(keys)) this.bump.run({ key, now: this.ctx.clock(), cutoff });
    });
    let done = false;
    return {
      succeeded: () => {
        if (done) return;
        done = true;
        transact(this.ctx.db, () => {
          this.clear.run(keys.pair);
          this.giveBack.run(keys.acct);
          this.giveBack.run(keys.addr);
        });
      },
    };
  }

  /** Counts a registration from `address` towards that address's limit; throws 429 past it. */
  registration(address: string): void {
    const key = `addr:${address}`;
    const cutoff = this.window();
    transact(this.ctx.db, () => {
      if ((this.get.get(key, cutoff) ?? 0) >= this.ctx.settings.loginAddressMaxAttempts) {
        throw refuse(429, MSG.tooMany);
      }
      this.bump.run({ key, now: this.ctx.clock(), cutoff });
    });
  }

  /** Start of the current window; old rows are purged now and then so made-up names cannot pile up. */
  private window(): number {
    const now = this.ctx.clock();
    const cutoff = now - this.ctx.settings.loginWindowMinutes * 60_000;
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      this.purge.run(cutoff);
    }
    return cutoff;
  }
}
