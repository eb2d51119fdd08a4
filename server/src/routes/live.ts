import type { FastifyPluginAsync } from "fastify";
import { accountOf, requireRole } from "../auth.ts";
import type { RouteOpts } from "../context.ts";
import { MSG, refuse } from "../errors.ts";
import { LiveError } from "../live/manager.ts";
import { asciiDigits, matchForm } from "../services/comment_words.ts";
import { setShownProduct, shownProductId } from "../services/products.ts";
import { reservationWords, setReservationWords } from "../services/reservation_words.ts";
import { visibleName } from "../text.ts";

const MAX_WORDS = 10;
const MAX_WORD_LEN = 30;

/** The words viewers write to reserve: trimmed, inner spaces collapsed, no duplicates, no bare numbers. */
export function cleanWords(raw: unknown): string[] {
  if (!Array.isArray(raw)) throw refuse(400, MSG.badInput);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const w of raw) {
    if (typeof w !== "string") throw refuse(400, MSG.badInput);
    // A word nobody can type (empty, or only invisible characters) is dropped like an empty entry.
    const word = visibleName(w);
    if (word === null) continue;
    if (word.length > MAX_WORD_LEN) throw refuse(400, `الكلمة طويلة، أقصى شي ${MAX_WORD_LEN} حرف`);
    // A separate trailing number is read as the quantity, so a word cannot be (or end in) one.
    if (/(^|\s)[0-9]+$/.test(asciiDigits(word))) throw refuse(400, "كلمة الحجز ما تنتهي برقم، الرقم للعدد");
    const key = matchForm(word);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(word);
  }
  if (out.length > MAX_WORDS) throw refuse(400, `أقصى شي ${MAX_WORDS} كلمات حجز`);
  return out;
}

function liveError(e: unknown): never {
  if (e instanceof LiveError) throw refuse(e.status, e.message);
  throw e;
}

/** The seller's live: attach, detach, read the snapshot, and set what comment reservations use. */
export const liveRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  const seller = { preHandler: requireRole("seller") };

  app.get("/api/seller/live", seller, async (request) => ctx.live.status(accountOf(request).accountId));

  app.post("/api/seller/live/connect", seller, async (request) => {
    const body = request.body as { username?: unknown } | undefined;
    const username = body && typeof body === "object" ? body.username : undefined;
    try {
      // The manager judges the name and answers an Arabic reason for a bad one.
      return await ctx.live.connect(accountOf(request).accountId, username);
    } catch (e) {
      liveError(e);
    }
  });

  app.post("/api/seller/live/disconnect", seller, async (request) => {
    try {
      return await ctx.live.disconnect(accountOf(request).accountId);
    } catch (e) {
      liveError(e);
    }
  });

  app.get("/api/seller/live/words", seller, async (request) => ({
    words: await reservationWords(ctx, accountOf(request).accountId),
  }));

  app.put(
    "/api/seller/live/words",
    { ...seller, schema: { body: { type: "object", required: ["words"], properties: { words: {} } } } },
    async (request) => {
      const sellerId = accountOf(request).accountId;
      const words = cleanWords((request.body as { words: unknown }).words);
      await setReservationWords(ctx, sellerId, words);
      return { words };
    },
  );

  app.get("/api/seller/live/product", seller, async (request) => {
    const id = await shownProductId(ctx, accountOf(request).accountId);
    return { productId: id === null ? null : String(id) };
  });

  app.put(
    "/api/seller/live/product",
    {
      ...seller,
      schema: {
        body: {
          type: "object",
          required: ["productId"],
          properties: { productId: {} },
        },
      },
    },
    async (request) => {
      const sellerId = accountOf(request).accountId;
      const raw = (request.body as { productId: unknown }).productId;
      if (raw !== null && typeof raw !== "string" && typeof raw !== "number") throw refuse(400, MSG.badInput);
      if (raw === null || raw === "") {
        await setShownProduct(ctx, sellerId, null);
        return { productId: null };
      }
      const id = typeof raw === "number" ? raw : /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN;
      // Someone else's product is as unknown as a missing one.
      if (!Number.isSafeInteger(id) || !(await setShownProduct(ctx, sellerId, id)))
        throw refuse(404, "ما لقينا هذا المنتج");
      return { productId: String(id) };
    },
  );
};
