import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { registerAuth } from "./auth.ts";
import type { Bus } from "./bus/bus.ts";
import { openBus } from "./bus/open.ts";
import type { PushSender, ServerCtx } from "./context.ts";
import type { Db } from "./db.ts";
import { ApiError, MSG, refuse } from "./errors.ts";
import { EventHub } from "./events.ts";
import { type LiveLeases, openLeases } from "./live/lease.ts";
import { LiveManager } from "./live/manager.ts";
import { SharedLive } from "./live/shared.ts";
import { createSimulator } from "./live/simulator.ts";
import type { LiveSource } from "./live/source.ts";
import { LoggingPushSender } from "./push/log.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { customerRoutes } from "./routes/customer.ts";
import { deviceRoutes } from "./routes/devices.ts";
import { liveRoutes } from "./routes/live.ts";
import { pageRoutes } from "./routes/pages.ts";
import { releaseRoutes } from "./routes/releases.ts";
import { sellerRoutes } from "./routes/seller.ts";
import { streamStartNotifier } from "./services/notifications.ts";
import { liveHints } from "./services/reservation_words.ts";
import { commentReservation, startExpirySweep } from "./services/reservations.ts";
import { defaultSettings, type Settings, withAppOrigins } from "./settings.ts";
import { openStore } from "./store/open.ts";
import { sqliteStoreOf } from "./store/sqlite.ts";
import type { Store } from "./store/store.ts";
import { jsonTextProblem, TEXT_MSG } from "./text.ts";

export interface BuildOptions {
  /** The store to use (left open on close); without it one is opened from the settings. */
  store?: Store;
  /** A SQLite connection to use through the store interface (left open on close). */
  db?: Db;
  /** The bus to the other instances (left open on close); without it one is opened from the settings. */
  bus?: Bus;
  /** Which instance holds each live (left open on close); without it they come from the settings' Redis. */
  leases?: LiveLeases;
  clock?: () => number;
  liveSource?: LiveSource;
  pushSender?: PushSender;
  settings?: Partial<Settings>;
  /** Fastify's logger; off unless asked for. */
  logger?: boolean;
}

const CLOSE_GRACE_MS = 3000;

const contexts = new WeakMap<FastifyInstance, ServerCtx>();

/** The context a server was built with (tests and benchmarks reach the hub and the database through it). */
export function serverContext(app: FastifyInstance): ServerCtx {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error("not built by buildServer");
  return ctx;
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), dbPath: ":memory:", ...opts.settings };
  settings.corsOrigins = withAppOrigins(settings.corsOrigins);
  const given = opts.store ?? (opts.db ? sqliteStoreOf(opts.db) : undefined);
  const store = given ?? (await openStore(settings));
  const clock = opts.clock ?? Date.now;
  const bus = opts.bus ?? (await openBus(settings));
  const hub = new EventHub(settings.corsOrigins, undefined, bus);
  const leases = opts.leases ?? (await openLeases(settings));
  // The manager's callbacks run only once the server is up, when ctx exists.
  const manager = new LiveManager({
    source: opts.liveSource ?? createSimulator({ ratePerSecond: settings.simulatorRate }),
    clock,
    publish: (sellerId, name, data) => {
      hub.publishSeller(sellerId, name, data);
      manager.track(liveStarts.observe(sellerId, name, data));
    },
    onComment: (sellerId, handle, text) => commentReservation(ctx, sellerId, handle, text),
    hints: liveHints({ store }),
    onChange: (sellerId) => live.changed(sellerId),
  });
  const live = new SharedLive({
    manager,
    leases,
    holder: bus.origin,
    announce: (sellerId, holder) => bus.publish({ type: "live", sellerId, holder }),
    publish: (sellerId, name, data) => hub.publishSeller(sellerId, name, data),
    onResume: (sellerId, record) => liveStarts.carriedOn(sellerId, record.snapshot.startedAt),
    clock,
    renewMs: settings.liveLeaseMs / 3,
  });
  const stopLiveBus = bus.subscribe((m) => {
    if (m.type === "live") live.heldElsewhere(m.sellerId, m.holder);
  });
  const ctx: ServerCtx = {
    store,
    clock,
    hub,
    settings,
    live,
    pushSender: opts.pushSender ?? new LoggingPushSender(),
  };
  const liveStarts = streamStartNotifier(ctx);

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 256 * 1024,
    trustProxy: settings.trustProxy,
    clientErrorHandler,
    routerOptions: { ignoreTrailingSlash: true },
    // Bodies must carry the JSON types they claim: "5" is not a price.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
  });

  // The client sends "Content-Type: application/json" on every request, also on bodiless DELETE/PUT.
  // Bodies are read as bytes so that malformed UTF-8 is refused instead of stored as U+FFFD, and every text
  // in them is checked before any route sees it.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(refuse(400, TEXT_MSG.broken), undefined);
      return;
    }
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    jsonParser(req, text, (err, value) => {
      if (err) return done(err, undefined);
      const problem = jsonTextProblem(value);
      if (problem) return done(refuse(400, problem), undefined);
      done(null, value);
    });
  });

  // No answer may be read as another type than it says; the app page also gets a policy of its own.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
      reply.header("Content-Security-Policy", APP_CSP);
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send({ error: err.message });
    const fe = err as FastifyError;
    if (fe.validation) return reply.code(400).send({ error: validationMessage(fe.validation) });
    const status = typeof fe.statusCode === "number" && fe.statusCode >= 400 ? fe.statusCode : 500;
    if (status >= 500) request.log.error(err);
    return reply.code(status).send({ error: status >= 500 ? MSG.server : MSG.badInput });
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type"],
    optionsSuccessStatus: 204,
  });

  registerAuth(app, ctx);
  await app.register(accountRoutes, { ctx });
  await app.register(deviceRoutes, { ctx });
  await app.register(sellerRoutes, { ctx });
  await app.register(customerRoutes, { ctx });
  await app.register(liveRoutes, { ctx });
  await app.register(pageRoutes, { ctx });
  await app.register(releaseRoutes, { ctx });
  await registerWebApp(app, settings.webDir);

  contexts.set(app, ctx);
  const stopSweep = startExpirySweep(ctx);
  // Open streams would keep the listener from closing, so they end before it does. A keep-alive
  // connection that finishes its request after close began would linger until its timeout, so idle ones
  // are closed as they appear, and whatever still runs after the grace time is cut.
  let drain: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    hub.closeAll();
    const started = Date.now();
    drain = setInterval(() => {
      if (Date.now() - started > CLOSE_GRACE_MS) app.server.closeAllConnections();
      else app.server.closeIdleConnections();
    }, 50);
    drain.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(drain);
    stopSweep();
    stopLiveBus();
    await ctx.live.close();
    if (!opts.leases) await leases?.close();
    if (!opts.bus) await bus.close();
    if (!given) await store.close();
  });
  return app;
}

// The app's own page: its scripts and styles come from here; it talks to whichever server the user chose
// and shows that server's pictures, so connections and images may go anywhere over http(s).
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "media-src 'self' data:",
  "connect-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

/** Requests Node refuses before Fastify sees them (headers too large, broken HTTP) still get an Arabic answer. */
function clientErrorHandler(err: Error & { code?: string }, socket: import("node:net").Socket): void {
  if (!socket.writable) {
    socket.destroy(err);
    return;
  }
  const tooLarge = err.code === "HPE_HEADER_OVERFLOW";
  const status = tooLarge ? 431 : 400;
  const body = JSON.stringify({ error: tooLarge ? MSG.headersTooLarge : MSG.badInput });
  socket.end(
    `HTTP/1.1 ${status} ${tooLarge ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      "X-Content-Type-Options: nosniff\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const FIELD_MSG: Record<string, string> = {
  username: "اكتب اسم المستخدم وكلمة المرور",
  password: "اكتب اسم المستخدم وكلمة المرور",
  name: "الاسم غير صحيح",
  phone: MSG.phoneFormat,
  pin: MSG.pinFormat,
  price: "السعر لازم يكون رقم صحيح",
  stock: "الكمية لازم تكون رقم صحيح",
  qty: "العدد لازم يكون من 1 إلى 50",
  status: "حالة الطلب غير صحيحة",
  address: "اكتب العنوان الكامل",
  code: "اكتب كود القناة",
  token: "رمز الجهاز غير صحيح",
};

/** The first schema complaint, told in Arabic by the field it is about. */
function validationMessage(errors: NonNullable<FastifyError["validation"]>): string {
  const e = errors[0];
  const params = (e?.params ?? {}) as { missingProperty?: string; limit?: number };
  const field = params.missingProperty ?? e?.instancePath?.split("/").filter(Boolean)[0] ?? "";
  // Too long a name is the one refusal a user meets by typing; it says what the limit is.
  if (field === "name" && e?.keyword === "maxLength") return `الاسم طويل، أقصى شي ${params.limit} حرف`;
  return FIELD_MSG[field] ?? MSG.badInput;
}

/** Serves the built app at "/" with a fallback to index.html for client-side paths. */
async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const indexPath = join(webDir, "index.html");
  const hasWeb = existsSync(indexPath);
  if (hasWeb) {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, { root: webDir, prefix: "/", wildcard: true, index: "index.html" });
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const isApi = path.startsWith("/api/") || path === "/api";
    if (hasWeb && request.method === "GET" && !isApi && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.type("text/html; charset=utf-8").send(readFileSync(indexPath));
    }
    return reply.code(404).send({ error: MSG.notFound });
  });
}
