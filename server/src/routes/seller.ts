/**
 * The seller's own records: profile, figures, orders, products and the event stream.
 * - GET /api/me: {id, username, storeName, storeSlug, tiktok, category, channelCode, appDiscount (fraction), role}.
 * - GET /api/seller/summary: today's figures count orders created since local midnight (dayOffsetMinutes),
 *   canceled orders excluded everywhere; totalCommission = round(totalSales × commissionRate) and
 *   netTotal = totalSales − totalCommission.
 * - GET /api/seller/orders: newest first. PUT .../status {"status"} answers the updated order.
 * - Products: POST answers the new product (201), PUT answers the updated one, DELETE answers {"ok": true}
 *   and keeps the row (marked deleted) so past orders still name it. New products are visible. Each
 *   product record has waitlist: how many customers wait in its line for a piece to come back.
 * - GET /api/seller/events: "new-order" with the order record (orderNo, total, buyer.name, ...), and the live events.
 */
import type { FastifyPluginAsync } from "fastify";
import { accountOf, requireRole } from "../auth.ts";
import type { RouteOpts } from "../context.ts";
import { refuse } from "../errors.ts";
import {
  changeOrderStatus,
  ORDER_STATUSES,
  type OrderStatus,
  sellerOrdersBody,
  sellerSummary,
} from "../services/orders.ts";
import {
  createProduct,
  deleteProduct,
  findSellerProduct,
  parseId,
  sellerProductRecord,
  sellerProducts,
  updateProduct,
} from "../services/products.ts";
import { expireHolds } from "../services/reservations.ts";
import { sellerProfile } from "../services/sellers.ts";
import { dropEndedPlaces } from "../services/waitlist.ts";
import { visibleName } from "../text.ts";

const NO_PRODUCT = "ما لقينا هذا المنتج";
const NO_ORDER = "ما لقينا الطلب";

const productFields = {
  name: { type: "string", maxLength: 120 },
  price: { type: "integer", minimum: 0, maximum: 1_000_000_000 },
  stock: { type: "integer", minimum: 0, maximum: 1_000_000 },
  desc: { type: "string", maxLength: 2000 },
  image: { type: "string", maxLength: 1000 },
  condition: { type: "string", maxLength: 40 },
};

interface ProductBody {
  name?: string;
  price?: number;
  stock?: number;
  desc?: string;
  image?: string;
  condition?: string;
  active?: boolean;
}

function cleanName(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  // A name of blanks or invisible characters would show as an empty card.
  const n = visibleName(name);
  if (n === null) throw refuse(400, "اكتب اسم المنتج");
  return n;
}

/** The condition label; nothing visible means the default. */
const cleanCondition = (c: string): string => visibleName(c) ?? "جديد";

export const sellerRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  const seller = { preHandler: requireRole("seller") };

  app.get("/api/me", seller, async (request) => {
    const me = await sellerProfile(ctx, accountOf(request).accountId);
    if (!me) throw refuse(404, "ما لقينا الحساب");
    return me;
  });

  app.get("/api/seller/summary", seller, async (request) => sellerSummary(ctx, accountOf(request).accountId));

  // The list is kept as ready JSON bytes; after a write only the orders that changed are encoded again.
  app.get("/api/seller/orders", seller, async (request, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .send(await sellerOrdersBody(ctx, accountOf(request).accountId)),
  );

  app.put<{ Params: { id: string }; Body: { status: OrderStatus } }>(
    "/api/seller/orders/:id/status",
    {
      ...seller,
      schema: {
        body: {
          type: "object",
          required: ["status"],
          properties: { status: { type: "string", enum: ORDER_STATUSES } },
        },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      if (id === null) throw refuse(404, NO_ORDER);
      return changeOrderStatus(ctx, accountOf(request).accountId, id, request.body.status);
    },
  );

  app.get("/api/seller/products", seller, async (request) => {
    const sellerId = accountOf(request).accountId;
    await dropEndedPlaces(ctx, sellerId);
    await expireHolds(ctx);
    return (await sellerProducts(ctx, sellerId)).map(sellerProductRecord);
  });

  app.post<{ Body: ProductBody }>(
    "/api/seller/products",
    {
      ...seller,
      schema: { body: { type: "object", required: ["name", "price"], properties: productFields } },
    },
    async (request, reply) => {
      const sellerId = accountOf(request).accountId;
      const b = request.body;
      const name = cleanName(b.name) as string;
      const created = await createProduct(ctx, sellerId, {
        name,
        price: b.price as number,
        stock: b.stock ?? 0,
        description: (b.desc ?? "").trim(),
        image: (b.image ?? "").trim(),
        condition: cleanCondition(b.condition ?? ""),
      });
      reply.code(201);
      return sellerProductRecord(created);
    },
  );

  app.put<{ Params: { id: string }; Body: ProductBody }>(
    "/api/seller/products/:id",
    {
      ...seller,
      schema: {
        body: {
          type: "object",
          minProperties: 1,
          properties: { ...productFields, active: { type: "boolean" } },
        },
      },
    },
    async (request) => {
      const sellerId = accountOf(request).accountId;
      const id = parseId(request.params.id);
      const p = id === null ? undefined : await findSellerProduct(ctx, sellerId, id);
      if (!p) throw refuse(404, NO_PRODUCT);
      const b = request.body;
      // Only what the body names is written: the rest may be changing meanwhile (holds take stock).
      const next = {
        name: cleanName(b.name),
        price: b.price,
        stock: b.stock,
        description: b.desc !== undefined ? b.desc.trim() : undefined,
        image: b.image !== undefined ? b.image.trim() : undefined,
        condition: b.condition !== undefined ? cleanCondition(b.condition) : undefined,
        active: b.active !== undefined ? (b.active ? 1 : 0) : undefined,
      };
      const saved = await updateProduct(ctx, sellerId, p.id, next);
      if (!saved) throw refuse(404, NO_PRODUCT);
      return sellerProductRecord(saved);
    },
  );

  app.delete<{ Params: { id: string } }>("/api/seller/products/:id", seller, async (request) => {
    const sellerId = accountOf(request).accountId;
    const id = parseId(request.params.id);
    if (id === null || !(await deleteProduct(ctx, sellerId, id))) throw refuse(404, NO_PRODUCT);
    return { ok: true };
  });

  app.get("/api/seller/events", seller, (request, reply) => {
    ctx.hub.attach(request, reply, "seller", accountOf(request).accountId);
  });
};
