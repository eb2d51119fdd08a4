import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { hashSecret } from "../src/auth.ts";
import type { PushMessage, PushSender } from "../src/context.ts";
import { type Db, isoAt, openDb } from "../src/db.ts";
import type { LiveSource } from "../src/live/source.ts";
import type { Settings } from "../src/settings.ts";
import { sqliteStoreOf } from "../src/store/sqlite.ts";
import type { Store } from "../src/store/store.ts";
import { TEST_SETTINGS } from "./test_settings.ts";

export type Json = Record<string, unknown>;

export interface Res {
  status: number;
  body: unknown;
  headers: Headers;
}

/** A push sender that keeps what it was given. */
export class RecordingPush implements PushSender {
  sent: { tokens: string[]; message: PushMessage }[] = [];
  async send(tokens: string[], message: PushMessage): Promise<undefined> {
    this.sent.push({ tokens, message });
    return undefined;
  }
}

export interface TestServer {
  app: FastifyInstance;
  /** The SQLite connection itself, for checks of SQLite's own behaviour. */
  db: Db;
  /** The server's store: seed and read back through it on either engine. */
  store: Store;
  origin: string;
  push: RecordingPush;
  /** Moves the fake clock. */
  advance(ms: number): void;
  now(): number;
  call(method: string, path: string, token?: string, body?: unknown): Promise<Res>;
  close(): Promise<void>;
}

export const T0 = Date.UTC(2026, 11, 19, 9, 0, 0);

/**
 * With TAVRENU_TEST_DATABASE_URL=postgres://… every server of the tests keeps its data in a fresh schema
 * of that database (server/scripts/pg_test_cluster.sh starts one); without it, in SQLite in memory.
 */
const PG_URL = process.env.TAVRENU_TEST_DATABASE_URL ?? "";
export const onPostgres = PG_URL !== "";
/** For tests of SQLite itself (its files, triggers, connections): skipped on PostgreSQL. */
export const describeSqlite = onPostgres ? describe.skip : describe;
export const itSqlite = onPostgres ? it.skip : it;

let schemaSeq = 0;

/** A store of its own for one test server, on the engine the run is for; `drop` removes it afterwards. */
export async function testStore(): Promise<{ store: Store; db: Db; drop: () => Promise<void> }> {
  if (!onPostgres) {
    const db = openDb(":memory:");
    return {
      store: sqliteStoreOf(db),
      db,
      drop: async () => {
        db.close();
      },
    };
  }
  const { openPostgresStore } = await import("../src/store/postgres.ts");
  const schema = `t_${process.pid}_${++schemaSeq}_${Math.floor(Math.random() * 1e6)}`;
  const store = await openPostgresStore(PG_URL, { schema, max: 4 });
  // A test that reaches for SQLite on PostgreSQL is told so instead of failing somewhere obscure.
  const db = new Proxy({} as Db, {
    get: () => {
      throw new Error("this test reads SQLite directly: use s.store, or mark it SQLite-only");
    },
  });
  return {
    store,
    db,
    drop: async () => {
      await store.close();
      const { default: pg } = await import("pg");
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export { TEST_SETTINGS };

/** Listens on a free loopback port and hands the server over as the tests use it. */
export async function listening(
  app: FastifyInstance,
  parts: Pick<TestServer, "db" | "store" | "push" | "advance" | "now">,
  close: () => Promise<void>,
): Promise<TestServer> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  const origin = `http://127.0.0.1:${addr.port}`;
  return {
    app,
    ...parts,
    origin,
    call: (method, path, token, body) => call(origin, method, path, token, body),
    close,
  };
}

/** A real server on 127.0.0.1 with an in-memory database and a clock the test moves. */
export async function startServer(
  opts: {
    settings?: Partial<Settings>;
    liveSource?: LiveSource;
    pushSender?: PushSender;
    start?: number;
  } = {},
): Promise<TestServer> {
  let now = opts.start ?? T0;
  const { store, db, drop } = await testStore();
  const push = new RecordingPush();
  const app = await buildServer({
    store,
    clock: () => now,
    // A sender under test replaces the recording one.
    pushSender: opts.pushSender ?? push,
    liveSource: opts.liveSource,
    settings: { ...TEST_SETTINGS, ...opts.settings },
  });
  const clock = {
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
  return listening(app, { db, store, push, ...clock }, async () => {
    await app.close();
    await drop();
  });
}

/**
 * One server for the whole test file: started before its first test, closed after its last. The handle
 * is filled in when the server starts, so use it only inside tests and hooks.
 */
export function serverForFile(opts: Parameters<typeof startServer>[0] = {}): TestServer {
  const handle = {} as TestServer;
  beforeAll(async () => {
    Object.assign(handle, await startServer(opts));
  });
  afterAll(() => handle.close());
  return handle;
}

/** Sends a request the way the app does: JSON content type always, bearer token when given. */
export async function call(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Res> {
  const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === "" ? undefined : JSON.parse(text), headers: res.headers };
}

/** Polls `cond` every 10 ms until it holds (it may ask a server); throws, naming `what`, when `ms` pass first. */
export async function waitFor(
  cond: () => boolean | Promise<boolean>,
  what: string,
  ms = 3000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let sellerSeq = 0;

/** A seller straight in the database (hashing through the real code), then signed in over HTTP. */
export async function addSeller(
  s: TestServer,
  o: { username?: string; password?: string; discountPct?: number; code?: string; storeName?: string } = {},
): Promise<{ id: number; token: string; username: string; code: string }> {
  sellerSeq++;
  const username = o.username ?? `seller${sellerSeq}`;
  const password = o.password ?? "secret-pass";
  const code = o.code ?? String(5000 + sellerSeq);
  const id = await s.store.insert(
    `INSERT INTO sellers (username, password_hash, store_name, store_slug, tiktok, category, channel_code,
       app_discount_pct, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      username,
      await hashSecret(password),
      o.storeName ?? `متجر ${sellerSeq}`,
      `store-${sellerSeq}`,
      `@shop${sellerSeq}`,
      "ملابس",
      code,
      o.discountPct ?? 0,
      isoAt(s.now()),
    ],
  );
  const r = await s.call("POST", "/api/login", undefined, { username, password });
  if (r.status !== 200) throw new Error(`seller login ${r.status}`);
  return { id, token: (r.body as Json).token as string, username, code };
}

let phoneSeq = 0;

/** A customer registered over HTTP; optionally with a default address and following a channel code. */
export async function addCustomer(
  s: TestServer,
  o: { tiktok?: string; address?: string | null; follow?: string; pin?: string } = {},
): Promise<{ id: number; token: string; phone: string }> {
  phoneSeq++;
  const phone = `0770${String(1000000 + phoneSeq).slice(-7)}`;
  const r = await s.call("POST", "/api/app/register", undefined, {
    name: `زبون ${phoneSeq}`,
    phone,
    pin: o.pin ?? "1234",
    tiktok: o.tiktok ?? `@fan${phoneSeq}`,
  });
  if (r.status !== 200) throw new Error(`register ${r.status} ${JSON.stringify(r.body)}`);
  const token = (r.body as Json).token as string;
  const id = (await s.store.value<number>("SELECT id FROM customers WHERE phone = ?", [phone])) as number;
  if (o.address !== null) {
    await s.call("POST", "/api/app/addresses", token, {
      label: "البيت",
      address: o.address ?? "بغداد - المنصور",
    });
  }
  if (o.follow) await s.call("POST", "/api/app/channels/join", token, { code: o.follow });
  return { id, token, phone };
}

export async function addProduct(
  s: TestServer,
  sellerToken: string,
  p: { name?: string; price?: number; stock?: number } = {},
): Promise<string> {
  const r = await s.call("POST", "/api/seller/products", sellerToken, {
    name: p.name ?? "قميص",
    price: p.price ?? 10000,
    stock: p.stock ?? 5,
    desc: "",
    image: "",
  });
  if (r.status !== 201) throw new Error(`product ${r.status}`);
  return (r.body as Json).id as string;
}

/** Puts a product on show for live reservations. */
export async function showProduct(s: TestServer, sellerId: number, productId: string | null): Promise<void> {
  await s.store.run("UPDATE sellers SET current_product_id = ? WHERE id = ?", [
    productId === null ? null : Number(productId),
    sellerId,
  ]);
}

export async function stockOf(s: TestServer, productId: string): Promise<number> {
  return (await s.store.value<number>("SELECT stock FROM products WHERE id = ?", [
    Number(productId),
  ])) as number;
}

/** Reserves and confirms one piece: the shortest road to an order of that customer. */
export async function placeOrder(
  s: TestServer,
  customerToken: string,
  sellerId: number,
  productId: string,
  qty = 1,
): Promise<Json> {
  const r = await s.call("POST", "/api/app/reserve", customerToken, {
    sellerId: String(sellerId),
    productId,
    qty,
  });
  if (r.status !== 201) throw new Error(`reserve ${r.status} ${JSON.stringify(r.body)}`);
  const c = await s.call("POST", `/api/app/reservations/${(r.body as Json).id}/confirm`, customerToken, {});
  if (c.status !== 200) throw new Error(`confirm ${c.status} ${JSON.stringify(c.body)}`);
  return c.body as Json;
}

/**
 * Reads an event stream the way the app frames it: "event: " sets the name, each "data: " line is one
 * JSON event and resets the name; everything else is ignored.
 */
export async function openStream(
  origin: string,
  path: string,
  token: string,
  headers: Record<string, string> = {},
) {
  const ctrl = new AbortController();
  const res = await fetch(origin + path, {
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      Authorization: `Bearer ${token}`,
      ...headers,
    },
    signal: ctrl.signal,
  });
  const events: { name: string; data: unknown }[] = [];
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let done = false;
  const pump = async () => {
    if (!res.body) return;
    const reader = res.body.getReader();
    const dec = new TextDecoder("utf-8", { fatal: true });
    let buf = "";
    let name = "message";
    try {
      for (;;) {
        const { value, done: end } = await reader.read();
        if (end) break;
        buf += dec.decode(value, { stream: true });
        const parts = buf.split(/\r\n|\r|\n/);
        buf = parts.pop() ?? "";
        for (const line of parts) {
          lines.push(line);
          if (line.startsWith("event: ")) name = line.slice(7).trim();
          else if (line.startsWith("data: ")) {
            try {
              events.push({ name, data: JSON.parse(line.slice(6)) });
            } catch {
              // not JSON: skipped
            }
            name = "message";
          }
        }
        for (const w of waiters.splice(0)) w();
      }
    } catch {
      // aborted
    }
    done = true;
    for (const w of waiters.splice(0)) w();
  };
  void pump();
  return {
    res,
    events,
    lines,
    get done() {
      return done;
    },
    /** Waits until `pred` holds for the events read so far (or the stream ends). */
    async until(pred: (evs: { name: string; data: unknown }[]) => boolean, ms = 3000) {
      const deadline = Date.now() + ms;
      while (!pred(events)) {
        if (done || Date.now() > deadline)
          throw new Error(`stream: condition not met; got ${JSON.stringify(events)}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
    },
    close: () => ctrl.abort(),
  };
}
