import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerCtx } from "./context.ts";
import { isoAt } from "./db.ts";
import { MSG, refuse } from "./errors.ts";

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

const tokenHashOf = (token: string): string => createHash("sha256").update(token).digest("hex");

/** A new random bearer token (256 bits); only its hash is stored. */
export function issueToken(ctx: ServerCtx, role: Role, accountId: number): string {
  const token = randomBytes(32).toString("base64url");
  ctx.db
    .prepare("INSERT INTO tokens (token_hash, role, account_id, created_at) VALUES (?, ?, ?, ?)")
    .run(tokenHashOf(token), role, accountId, isoAt(ctx.clock()));
  return token;
}

export function revokeToken(ctx: ServerCtx, tokenHash: string): void {
  ctx.db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(tokenHash);
}

/** Resolves "Authorization: Bearer <token>" once per request; routes then state the role they serve. */
export function registerAuth(app: FastifyInstance, ctx: ServerCtx): void {
  const find = ctx.db.prepare<[string], { role: Role; account_id: number }>(
    "SELECT role, account_id FROM tokens WHERE token_hash = ?",
  );
  app.decorateRequest("account", null);
  app.addHook("onRequest", async (request) => {
    request.account = null;
    const header = request.headers.authorization;
    if (typeof header !== "string") return;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) return;
    const hash = tokenHashOf(m[1]);
    const row = find.get(hash);
    if (row) request.account = { accountId: row.account_id, role: row.role, tokenHash: hash };
    else request.tokenRejected = true;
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

/**
 * Counts failed sign-ins per user name or phone; after `max` failures within the window the key is
 * refused with 429 until the window has passed, even with the right secret.
 */
export class LoginLimiter {
  constructor(private readonly ctx: ServerCtx) {}

  check(key: string): void {
    const row = this.row(key);
    if (row && row.count >= this.ctx.settings.loginMaxFailures) throw refuse(429, MSG.tooMany);
  }

  fail(key: string): void {
    const now = this.ctx.clock();
    // Made-up user names would otherwise pile up rows for ever.
    this.ctx.db
      .prepare("DELETE FROM login_failures WHERE first_at <= ?")
      .run(now - this.ctx.settings.loginWindowMinutes * 60_000);
    const row = this.row(key);
    if (row) this.ctx.db.prepare("UPDATE login_failures SET count = count + 1 WHERE key = ?").run(key);
    else
      this.ctx.db.prepare("INSERT INTO login_failures (key, count, first_at) VALUES (?, 1, ?)").run(key, now);
  }

  clear(key: string): void {
    this.ctx.db.prepare("DELETE FROM login_failures WHERE key = ?").run(key);
  }

  private row(key: string): { count: number } | undefined {
    const row = this.ctx.db
      .prepare<[string], { count: number; first_at: number }>(
        "SELECT count, first_at FROM login_failures WHERE key = ?",
      )
      .get(key);
    if (!row) return undefined;
    if (this.ctx.clock() - row.first_at >= this.ctx.settings.loginWindowMinutes * 60_000) {
      this.clear(key);
      return undefined;
    }
    return row;
  }
}
