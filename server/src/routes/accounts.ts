/**
 * Sign-in, registration and sign-out.
 * Answers: {"token", "role", "account": {...}}; the seller answer's role is "seller" or "admin".
 * Phones and PINs are read with Arabic-Indic digits turned into ASCII ones; a phone keeps only digits
 * and a leading "+". A TikTok handle is stored as "@name" (or empty).
 */
import type { FastifyPluginAsync } from "fastify";
import {
  accountOf,
  dummySecretHash,
  hashSecret,
  issueToken,
  LoginLimiter,
  type Role,
  requireRole,
  revokeToken,
  verifySecret,
} from "../auth.ts";
import type { RouteOpts, ServerCtx } from "../context.ts";
import { isoAt } from "../db.ts";
import { MSG, refuse } from "../errors.ts";
import { asciiDigits, handleKey } from "../services/reservations.ts";

const str = (max: number) => ({ type: "string", maxLength: max });

export function normalizePhone(raw: string): string {
  return asciiDigits(raw)
    .trim()
    .replace(/[\s\-().]/g, "");
}

export function displayHandle(raw: string): string {
  const key = raw.trim().replace(/^@+/, "");
  return key === "" ? "" : `@${key}`;
}

export async function createCustomer(
  ctx: ServerCtx,
  input: { name: string; phone: string; pin: string; tiktok: string },
): Promise<number> {
  const name = input.name.trim();
  const phone = normalizePhone(input.phone);
  const pin = asciiDigits(input.pin);
  if (name === "") throw refuse(400, MSG.nameRequired);
  if (!/^\+?[0-9]{7,15}$/.test(phone)) throw refuse(400, MSG.phoneFormat);
  if (!/^[0-9]{4,6}$/.test(pin)) throw refuse(400, MSG.pinFormat);
  const tiktok = displayHandle(input.tiktok);
  if (tiktok.length > 60 || /\s/.test(tiktok)) throw refuse(400, "حساب تيك توك غير صحيح");
  if (ctx.db.prepare("SELECT 1 FROM customers WHERE phone = ?").get(phone)) throw refuse(409, MSG.phoneTaken);
  const pinHash = await hashSecret(pin);
  try {
    const info = ctx.db
      .prepare(
        "INSERT INTO customers (name, phone, pin_hash, tiktok, tiktok_key, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(name, phone, pinHash, tiktok, handleKey(tiktok), isoAt(ctx.clock()));
    return Number(info.lastInsertRowid);
  } catch (e) {
    // Two registrations of one phone at once: the unique index decides.
    if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw refuse(409, MSG.phoneTaken);
    throw e;
  }
}

export const accountRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  const limiter = new LoginLimiter(ctx);

  app.post(
    "/api/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["username", "password"],
          properties: { username: str(100), password: str(200) },
        },
      },
    },
    async (request) => {
      const { username, password } = request.body as { username: string; password: string };
      const name = username.trim();
      const key = `user:${name.toLowerCase()}`;
      limiter.check(key);
      const seller = ctx.db
        .prepare<[string], { id: number; password_hash: string }>(
          "SELECT id, password_hash FROM sellers WHERE username = ?",
        )
        .get(name);
      const admin = seller
        ? undefined
        : ctx.db
            .prepare<[string], { id: number; password_hash: string }>(
              "SELECT id, password_hash FROM admins WHERE username = ?",
            )
            .get(name);
      const found = seller ?? admin;
      const ok = await verifySecret(password, found?.password_hash ?? (await dummySecretHash()));
      if (!found || !ok) {
        limiter.fail(key);
        throw refuse(401, MSG.badLogin);
      }
      limiter.clear(key);
      const role: Role = seller ? "seller" : "admin";
      return { token: issueToken(ctx, role, found.id), role };
    },
  );

  app.post("/api/logout", { preHandler: requireRole("seller", "admin", "customer") }, async (request) => {
    revokeToken(ctx, accountOf(request).tokenHash);
    return { ok: true };
  });

  app.post(
    "/api/app/register",
    {
      schema: {
        body: {
          type: "object",
          required: ["name", "phone", "pin"],
          properties: { name: str(80), phone: str(30), pin: str(20), tiktok: str(60) },
        },
      },
    },
    async (request) => {
      const body = request.body as { name: string; phone: string; pin: string; tiktok?: string };
      const id = await createCustomer(ctx, { ...body, tiktok: body.tiktok ?? "" });
      return { token: issueToken(ctx, "customer", id), role: "customer" };
    },
  );

  app.post(
    "/api/app/login",
    {
      schema: {
        body: { type: "object", required: ["phone", "pin"], properties: { phone: str(30), pin: str(20) } },
      },
    },
    async (request) => {
      const { phone, pin } = request.body as { phone: string; pin: string };
      const p = normalizePhone(phone);
      const key = `phone:${p}`;
      limiter.check(key);
      const c = ctx.db
        .prepare<[string], { id: number; pin_hash: string }>(
          "SELECT id, pin_hash FROM customers WHERE phone = ?",
        )
        .get(p);
      const ok = await verifySecret(asciiDigits(pin).trim(), c?.pin_hash ?? (await dummySecretHash()));
      if (!c || !ok) {
        limiter.fail(key);
        throw refuse(401, MSG.badCustomerLogin);
      }
      limiter.clear(key);
      return { token: issueToken(ctx, "customer", c.id), role: "customer" };
    },
  );
};
