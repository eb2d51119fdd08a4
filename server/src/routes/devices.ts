/**
 * Push device registration. POST {"token", "platform"} answers {"ok": true}. A token belongs to one account
 * at a time: registering it again moves it to the account that registers it now.
 * DELETE with a bearer token removes the device only from that account (another account's token is 404);
 * without one, knowing the push token is enough to forget it (the app does this after sign-out).
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { type Role, requireRole } from "../auth.ts";
import type { RouteOpts } from "../context.ts";
import { isoAt } from "../db.ts";
import { refuse } from "../errors.ts";

const body = {
  type: "object",
  required: ["token"],
  properties: {
    token: { type: "string", minLength: 1, maxLength: 4096 },
    platform: { type: "string", maxLength: 20 },
  },
};

export const deviceRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  const upsert = ctx.db.prepare(
    `INSERT INTO devices (token, role, account_id, platform, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET role = excluded.role, account_id = excluded.account_id,
       platform = excluded.platform`,
  );
  const register = (request: FastifyRequest) => {
    const acc = request.account;
    if (!acc) throw refuse(401, "لازم تسجل دخول");
    const b = request.body as { token: string; platform?: string };
    upsert.run(b.token, acc.role, acc.accountId, b.platform ?? "", isoAt(ctx.clock()));
    return { ok: true };
  };
  const forget = (roles: Role[]) => async (request: FastifyRequest<{ Params: { token: string } }>) => {
    const token = request.params.token;
    const acc = request.account;
    if (!acc) {
      if (request.tokenRejected) throw refuse(401, "انتهت الجلسة، سجل دخول من جديد");
      ctx.db.prepare("DELETE FROM devices WHERE token = ?").run(token);
      return { ok: true };
    }
    if (!roles.includes(acc.role)) throw refuse(403, "ما عندك صلاحية لهذا الطلب");
    const r = ctx.db
      .prepare("DELETE FROM devices WHERE token = ? AND role = ? AND account_id = ?")
      .run(token, acc.role, acc.accountId);
    if (r.changes === 0) throw refuse(404, "ما لقينا هذا الجهاز");
    return { ok: true };
  };

  app.post("/api/devices", { preHandler: requireRole("seller", "admin"), schema: { body } }, async (r) =>
    register(r),
  );
  app.post("/api/app/devices", { preHandler: requireRole("customer"), schema: { body } }, async (r) =>
    register(r),
  );
  app.delete("/api/devices/:token", forget(["seller", "admin"]));
  app.delete("/api/app/devices/:token", forget(["customer"]));
};
