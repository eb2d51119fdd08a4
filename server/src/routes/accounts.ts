/**
 * Sign-in, registration, sign-out, password change and (for administrators) stopping an account.
 * Answers: {"token", "role"}; the seller answer's role is "seller" or "admin".
 * Phones and PINs are read with Arabic-Indic digits turned into ASCII ones; a phone keeps only digits
 * and a leading "+". A TikTok handle is stored as "@name" (or empty).
 * Sign-out, a password change and stopping an account end the sign-ins concerned at once, event streams
 * included. A stopped account is told so only after the right secret.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  accountOf,
  dummySecretHash,
  issueToken,
  LoginLimiter,
  requireRole,
  revokeToken,
  verifySecret,
} from "../auth.ts";
import type { RouteOpts } from "../context.ts";
import { MSG, refuse } from "../errors.ts";
import {
  changePassword,
  createCustomer,
  findCustomerByPhone,
  findStaff,
  normalizePhone,
  setDisabled,
} from "../services/accounts.ts";
import { asciiDigits } from "../services/comment_words.ts";
import { parseId } from "../services/products.ts";

const str = (max: number) => ({ type: "string", maxLength: max });

const ROLE_PATHS = new Map<string, "seller" | "customer">([
  ["sellers", "seller"],
  ["customers", "customer"],
]);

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
      const attempt = await limiter.begin(`user:${name.toLowerCase()}`, request.ip);
      const found = await findStaff(ctx, name);
      const ok = await verifySecret(password, found?.row.secret_hash ?? (await dummySecretHash()));
      if (!found || !ok) throw refuse(401, MSG.badLogin);
      await attempt.succeeded();
      if (found.row.disabled) throw refuse(403, MSG.disabled);
      return { token: await issueToken(ctx, found.role, found.row.id), role: found.role };
    },
  );

  app.post("/api/logout", { preHandler: requireRole("seller", "admin", "customer") }, async (request) => {
    await revokeToken(ctx, accountOf(request).tokenHash);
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
      await limiter.registration(request.ip);
      const body = request.body as { name: string; phone: string; pin: string; tiktok?: string };
      const id = await createCustomer(ctx, { ...body, tiktok: body.tiktok ?? "" });
      return { token: await issueToken(ctx, "customer", id), role: "customer" };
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
      const attempt = await limiter.begin(`phone:${p}`, request.ip);
      const c = await findCustomerByPhone(ctx, p);
      const ok = await verifySecret(asciiDigits(pin).trim(), c?.secret_hash ?? (await dummySecretHash()));
      if (!c || !ok) throw refuse(401, MSG.badCustomerLogin);
      await attempt.succeeded();
      if (c.disabled) throw refuse(403, MSG.disabled);
      return { token: await issueToken(ctx, "customer", c.id), role: "customer" };
    },
  );

  app.post(
    "/api/password",
    {
      preHandler: requireRole("seller", "admin"),
      schema: {
        body: {
          type: "object",
          required: ["currentPassword", "newPassword"],
          properties: { currentPassword: str(200), newPassword: str(200) },
        },
      },
    },
    async (request) => {
      const acc = accountOf(request);
      const b = request.body as { currentPassword: string; newPassword: string };
      // The current password is guessed here as much as at sign-in, so it counts against the same limits.
      const attempt = await limiter.begin(`id:${acc.role}:${acc.accountId}`, request.ip);
      await changePassword(
        ctx,
        acc.role as "seller" | "admin",
        acc.accountId,
        b.currentPassword,
        b.newPassword,
        acc.tokenHash,
      ).catch(async (e: unknown) => {
        if ((e as { statusCode?: number }).statusCode !== 403) await attempt.succeeded();
        throw e;
      });
      await attempt.succeeded();
      return { ok: true };
    },
  );

  app.put<{ Params: { role: string; id: string }; Body: { disabled: boolean } }>(
    "/api/admin/:role/:id/disabled",
    {
      preHandler: requireRole("admin"),
      schema: {
        body: { type: "object", required: ["disabled"], properties: { disabled: { type: "boolean" } } },
      },
    },
    async (request) => {
      const role = ROLE_PATHS.get(request.params.role);
      const id = parseId(request.params.id);
      if (!role || id === null || !(await setDisabled(ctx, role, id, request.body.disabled))) {
        throw refuse(404, "ما لقينا الحساب");
      }
      return { ok: true, disabled: request.body.disabled };
    },
  );
};
