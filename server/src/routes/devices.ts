/**
 * Push device registration. POST {"token", "platform"} answers {"ok": true}. A token belongs to one account
 * at a time: registering it again moves it to the account that registers it now.
 * DELETE removes the device only from the signed-in account (another account's token is 404). Without a
 * valid sign-in nothing is removed: the sign-out itself already forgets the devices its session registered.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { accountOf, type Role, requireRole } from "../auth.ts";
import type { RouteOpts } from "../context.ts";
import { refuse } from "../errors.ts";
import { forgetDevice, registerDevice } from "../services/devices.ts";

const body = {
  type: "object",
  required: ["token"],
  properties: {
    token: { type: "string", minLength: 1, maxLength: 4096 },
    platform: { type: "string", maxLength: 20 },
  },
};

export const deviceRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  const register = async (request: FastifyRequest) => {
    const b = request.body as { token: string; platform?: string };
    await registerDevice(ctx, accountOf(request), b.token, b.platform ?? "");
    return { ok: true };
  };
  const forget = async (request: FastifyRequest) => {
    if (!(await forgetDevice(ctx, accountOf(request), (request.params as { token: string }).token))) {
      throw refuse(404, "ما لقينا هذا الجهاز");
    }
    return { ok: true };
  };
  const staff: Role[] = ["seller", "admin"];

  app.post("/api/devices", { preHandler: requireRole(...staff), schema: { body } }, async (r) => register(r));
  app.post("/api/app/devices", { preHandler: requireRole("customer"), schema: { body } }, async (r) =>
    register(r),
  );
  app.delete("/api/devices/:token", { preHandler: requireRole(...staff) }, forget);
  app.delete("/api/app/devices/:token", { preHandler: requireRole("customer") }, forget);
};
