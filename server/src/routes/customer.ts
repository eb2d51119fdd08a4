/**
 * The customer's side: channels, live view, reservations, orders, shield, profile, addresses,
 * notifications and the event stream ("notification" events carry the notification record).
 * - Channel record: {sellerId, storeName, category, tiktok, isLive, hasLiveProduct, discount (fraction), code}.
 *   Join answers the channel record, also when the channel was already followed.
 * - A channel the customer does not follow is "not found" for the live view and for reserving.
 * - Live view: {sellerId, storeName, isLive, currentProduct (or null), words, products, holdMinutes};
 *   products are the visible ones except the product on show, those in stock first.
 * - Reserve: {sellerId, productId?, current?, qty?}. Without productId it takes the product on show when
 *   the request lands (older app builds); with productId it takes that product, on show or not; with
 *   productId and current: true it takes it only while it is still the one on show (409 otherwise).
 *   Answers {id, qty, price (per piece, after discount), listPrice, discount (dinars in all), total,
 *   expiresAt, ...} and stores a "reservation" notification (not pushed: the app shows its own dialog),
 *   so a hold put off with "later" can be confirmed from the notifications; confirm answers
 *   {orderNo, total, id, ...}. Refused because nothing is left while other customers hold pieces, the 409
 *   answer is {error, canWait: true, productId}: the customer may wait in line for a piece that comes back.
 * - Waitlist: POST /api/app/channels/<sellerId>/waitlist/<productId> puts the customer in the line of a
 *   product with nothing on the shelf (asked again, keeps the place); DELETE leaves it. Both answer
 *   {productId, place (1 = next; null when not in line), length}. A piece that comes back goes to the first
 *   in line as a new hold with a "reservation" notification.
 * - In the live view, a product with pieces in holds has heldPieces, and one whose line the customer is in
 *   has waitPlace.
 * - Notification record: {id, kind, title, body, sentAt, read, imagePath, refId?}; a "reservation" one also
 *   has reservationStatus "held", "confirmed" or "expired" (a hold past its time reads as expired).
 * - Receipt is possible while the order is new/confirmed/shipping; it marks the order delivered, erases
 *   the phone, address and location the seller sees, and answers the shield record.
 * - The first address becomes the default; deleting the default promotes the newest remaining one.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { accountOf, requireRole } from "../auth.ts";
import type { RouteOpts } from "../context.ts";
import { refuse } from "../errors.ts";
import { addAddress, removeAddress, setDefaultAddress } from "../services/addresses.ts";
import { followedChannels, joinChannel, liveView } from "../services/channels.ts";
import { confirmReceipt, customerProfile, shieldOf } from "../services/customers.ts";
import { listNotifications, markNotificationsRead } from "../services/notifications.ts";
import { listCustomerOrders } from "../services/orders.ts";
import { inSlice } from "../services/pacing.ts";
import { parseId } from "../services/products.ts";
import {
  confirmReservation,
  MAX_QTY,
  MSG_RES,
  type ReserveTarget,
  reserve,
} from "../services/reservations.ts";
import { joinWaitlist, leaveWaitlist, SoldOut, waitState } from "../services/waitlist.ts";

interface ReserveBody {
  sellerId: string | number;
  productId?: string | number | null;
  current?: boolean;
  qty?: number;
  requestKey?: string;
}

/** No product id: the one on show when the request lands; an id that cannot be read matches nothing. */
function reserveTarget(body: ReserveBody): ReserveTarget {
  const raw = body.productId;
  if (raw === undefined || raw === null || raw === "") return { pick: "shown" };
  return { pick: body.current === true ? "current" : "listed", productId: parseId(raw) };
}

export const customerRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  const customer = { preHandler: requireRole("customer") };

  app.get("/api/app/channels", customer, async (request) =>
    followedChannels(ctx, accountOf(request).accountId),
  );

  app.post<{ Body: { code: string } }>(
    "/api/app/channels/join",
    {
      ...customer,
      schema: {
        body: { type: "object", required: ["code"], properties: { code: { type: "string", maxLength: 40 } } },
      },
    },
    async (request) => joinChannel(ctx, accountOf(request).accountId, request.body.code),
  );

  app.get<{ Params: { sellerId: string } }>("/api/app/channels/:sellerId/live", customer, async (request) => {
    const customerId = accountOf(request).accountId;
    const view = await liveView(ctx, customerId, parseId(request.params.sellerId));
    // What the waiting line needs: pieces in holds, and the customer's places; only where there are any.
    const all = view.currentProduct ? [view.currentProduct, ...view.products] : view.products;
    const soldOut = all.filter((p) => p.stock < 1).map((p) => Number(p.id));
    const { held, places } = await waitState(ctx, customerId, Number(view.sellerId), soldOut);
    const mark = (p: { id: string } & Record<string, unknown>) => {
      const h = held.get(p.id);
      if (h) p.heldPieces = h;
      const w = places.get(p.id);
      if (w) p.waitPlace = w;
    };
    for (const p of all) mark(p);
    return view;
  });

  type WaitRequest = FastifyRequest<{ Params: { sellerId: string; productId: string } }>;
  const waitRoute = (join: boolean) => async (request: WaitRequest) => {
    const sellerId = parseId(request.params.sellerId);
    if (sellerId === null) throw refuse(404, MSG_RES.noChannel);
    const productId = parseId(request.params.productId);
    if (productId === null) throw refuse(404, MSG_RES.noProduct);
    const customerId = accountOf(request).accountId;
    return join
      ? joinWaitlist(ctx, customerId, sellerId, productId)
      : leaveWaitlist(ctx, customerId, sellerId, productId);
  };
  type WaitParams = { Params: { sellerId: string; productId: string } };
  app.post<WaitParams>("/api/app/channels/:sellerId/waitlist/:productId", customer, waitRoute(true));
  app.delete<WaitParams>("/api/app/channels/:sellerId/waitlist/:productId", customer, waitRoute(false));

  app.post<{ Body: ReserveBody }>(
    "/api/app/reserve",
    {
      ...customer,
      schema: {
        body: {
          type: "object",
          required: ["sellerId"],
          properties: {
            sellerId: { type: ["string", "integer"] },
            productId: { type: ["string", "integer", "null"] },
            current: { type: "boolean" },
            qty: { type: "integer", minimum: 1, maximum: MAX_QTY },
            // The app's key for this one request (asked again after a lost answer); older builds send none.
            requestKey: { type: "string", minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const sellerId = parseId(request.body.sellerId);
      if (sellerId === null) throw refuse(404, MSG_RES.noChannel);
      const input = {
        customerId: accountOf(request).accountId,
        sellerId,
        target: reserveTarget(request.body),
        qty: request.body.qty ?? 1,
        source: "app" as const,
        requestKey: request.body.requestKey,
      };
      // On SQLite reserves take the one connection in turns, in short slices between which the server
      // reads new connections; on PostgreSQL they wait on the network and run side by side.
      try {
        const res =
          ctx.store.engine === "sqlite"
            ? await inSlice(() => reserve(ctx, input))
            : await reserve(ctx, input);
        reply.code(201);
        return res;
      } catch (e) {
        // Sold out with pieces in holds: the answer says the customer may wait for one in line.
        if (e instanceof SoldOut && e.held > 0) {
          return reply.code(409).send({ error: e.message, canWait: true, productId: String(e.productId) });
        }
        throw e;
      }
    },
  );

  app.post<{ Params: { id: string } }>("/api/app/reservations/:id/confirm", customer, async (request) => {
    const id = parseId(request.params.id);
    if (id === null) throw refuse(404, MSG_RES.notFound);
    return confirmReservation(ctx, accountOf(request).accountId, id);
  });

  app.get("/api/app/orders", customer, async (request) =>
    listCustomerOrders(ctx, accountOf(request).accountId),
  );

  app.post<{ Params: { id: string } }>("/api/app/orders/:id/received", customer, async (request) =>
    confirmReceipt(ctx, accountOf(request).accountId, parseId(request.params.id)),
  );

  app.get("/api/app/shield", customer, async (request) => shieldOf(ctx, accountOf(request).accountId));

  app.get("/api/app/me", customer, async (request) => customerProfile(ctx, accountOf(request).accountId));

  app.post<{ Body: { label?: string; address: string } }>(
    "/api/app/addresses",
    {
      ...customer,
      schema: {
        body: {
          type: "object",
          required: ["address"],
          properties: {
            label: { type: "string", maxLength: 60 },
            address: { type: "string", maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      const added = await addAddress(
        ctx,
        accountOf(request).accountId,
        request.body.label ?? "",
        request.body.address,
      );
      reply.code(201);
      return added;
    },
  );

  app.put<{ Params: { id: string } }>("/api/app/addresses/:id/default", customer, async (request) => ({
    ok: true,
    addresses: await setDefaultAddress(ctx, accountOf(request).accountId, parseId(request.params.id)),
  }));

  app.delete<{ Params: { id: string } }>("/api/app/addresses/:id", customer, async (request) => ({
    ok: true,
    addresses: await removeAddress(ctx, accountOf(request).accountId, parseId(request.params.id)),
  }));

  app.get("/api/app/notifications", customer, async (request) =>
    listNotifications(ctx, accountOf(request).accountId),
  );

  app.post("/api/app/notifications/read", customer, async (request) => ({
    ok: true,
    marked: await markNotificationsRead(ctx, accountOf(request).accountId),
  }));

  app.get("/api/app/events", customer, (request, reply) => {
    ctx.hub.attach(request, reply, "customer", accountOf(request).accountId);
  });
};
