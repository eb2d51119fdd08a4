// Child process of the server benchmarks: builds a server over an in-memory database, fills it for one
// scenario and listens on a free loopback port, so the load generator does not share its event loop.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import type { AddressInfo } from "node:net";
import { buildServer } from "../../server/src/app.ts";
import { issueToken, requireRole } from "../../server/src/auth.ts";
import type { ServerCtx } from "../../server/src/context.ts";
import { openDb } from "../../server/src/db.ts";
import type { LiveConnection, LiveEvent, LiveSource } from "../../server/src/live/source.ts";
import { sqliteStoreOf } from "../../server/src/store/sqlite.ts";

type Scenario = "orders" | "reserve" | "fanout";
const scenario = process.argv[2] as Scenario;
const clients = Number(process.argv[3] ?? 200);

const db = openDb(":memory:");
const clock = Date.now;
const tokenCtx: Pick<ServerCtx, "store" | "clock"> = { store: sqliteStoreOf(db), clock };
const now = new Date().toISOString();

// The fan-out scenario drives the live by hand, so every event it sends is one the test chose.
let emit: ((e: LiveEvent) => void) | null = null;
const handSource: LiveSource = {
  async connect(_u, e): Promise<LiveConnection> {
    emit = e;
    return { close: () => (emit = null) };
  },
};

function seller(n: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO sellers (username, password_hash, store_name, store_slug, tiktok, channel_code, app_discount_pct, created_at)
         VALUES (?, 'x', ?, ?, '', ?, 10, ?)`,
      )
      .run(`bench${n}`, `متجر ${n}`, `bench-${n}`, String(5000 + n), now).lastInsertRowid,
  );
}

function customer(n: number): number {
  return Number(
    db
      .prepare(
        "INSERT INTO customers (name, phone, pin_hash, tiktok, tiktok_key, created_at) VALUES (?, ?, 'x', '', '', ?)",
      )
      .run(`زبون ${n}`, `0780${String(n).padStart(7, "0")}`, now).lastInsertRowid,
  );
}

function fillOrders(sellerId: number, count: number): void {
  const cust = customer(0);
  const order = db.prepare(
    `INSERT INTO orders (seller_id, customer_id, order_no, status, subtotal, discount, total, buyer_name, buyer_phone,
       buyer_address, buyer_notes, buyer_tiktok, created_at, created_ms, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?, ?)`,
  );
  const item = db.prepare(
    "INSERT INTO order_items (order_id, product_id, name, price, qty) VALUES (?, NULL, ?, ?, ?)",
  );
  const statuses = ["new", "confirmed", "shipping", "delivered", "canceled"];
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const qty = 1 + (i % 3);
      const price = 5000 + (i % 40) * 1000;
      const at = Date.now() - (count - i) * 60_000;
      const id = order.run(
        sellerId,
        cust,
        i,
        statuses[i % statuses.length],
        price * qty,
        0,
        price * qty,
        `زبون رقم ${i}`,
        `0770${String(i).padStart(7, "0")}`,
        `بغداد - الكرادة - شارع ${i % 60}`,
        new Date(at).toISOString(),
        at,
        new Date(at).toISOString(),
      ).lastInsertRowid;
      item.run(id, `قطعة ${i % 50}`, price, qty);
      if (i % 4 === 0) item.run(id, "إكسسوار", 2000, 1);
    }
    db.prepare("UPDATE sellers SET next_order_no = ? WHERE id = ?").run(count + 1, sellerId);
  })();
}

const app = await buildServer({ db, clock, liveSource: handSource, settings: { webDir: "/nonexistent" } });
// Floors for the load figures, only in this process: the same server answering a small JSON with no
// database work. The GET carries no token (the auth hook runs and finds nothing); the POST takes the same
// headers and body as a reserve, so the token lookup, the JSON body and the role check are all paid.
app.get("/bench/floor", async () => ({ ok: true }));
app.post("/bench/floor", { preHandler: requireRole("customer") }, async () => ({ ok: true }));
await app.listen({ host: "127.0.0.1", port: 0 });
const { port } = app.server.address() as AddressInfo;
const sellerId = seller(1);
const info: Record<string, unknown> = { port, sellerId: String(sellerId) };
const initialStock = new Map<number, number>();
let profiler: Session | null = null;

if (scenario === "orders") {
  fillOrders(sellerId, 5000);
  info.token = await issueToken(tokenCtx, "seller", sellerId);
} else if (scenario === "reserve") {
  const product = Number(
    db
      .prepare(
        "INSERT INTO products (seller_id, name, price, stock, created_at) VALUES (?, 'فستان', 25000, 100000000, ?)",
      )
      .run(sellerId, now).lastInsertRowid,
  );
  db.prepare("UPDATE sellers SET current_product_id = ? WHERE id = ?").run(product, sellerId);
  const follow = db.prepare("INSERT INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?)");
  info.tokens = await Promise.all(
    Array.from({ length: clients }, (_, i) => {
      const c = customer(i + 1);
      follow.run(c, sellerId, now);
      return issueToken(tokenCtx, "customer", c);
    }),
  );
  info.productId = String(product);
  initialStock.set(product, 100_000_000);
} else {
  info.token = await issueToken(tokenCtx, "seller", sellerId);
}

interface Command {
  cmd: string;
  count?: number;
  perTick?: number;
  everyMs?: number;
  stock?: number;
  show?: boolean;
  productId?: string;
  file?: string;
}

process.on("message", async (m: Command) => {
  if (m.cmd === "product") {
    // A fresh product for a last-pieces burst, optionally put on show.
    const stock = m.stock ?? 50;
    const id = Number(
      db
        .prepare(
          "INSERT INTO products (seller_id, name, price, stock, created_at) VALUES (?, 'حقيبة', 30000, ?, ?)",
        )
        .run(sellerId, stock, now).lastInsertRowid,
    );
    initialStock.set(id, stock);
    if (m.show) db.prepare("UPDATE sellers SET current_product_id = ? WHERE id = ?").run(id, sellerId);
    process.send?.({ productId: String(id) });
  } else if (m.cmd === "show") {
    db.prepare("UPDATE sellers SET current_product_id = ? WHERE id = ?").run(Number(m.productId), sellerId);
    process.send?.({ shown: m.productId });
  } else if (m.cmd === "stock") {
    // What the shelf and the holds say about one product, to check nothing was sold twice.
    const id = Number(m.productId);
    const row = db
      .prepare<[number], { stock: number; held: number; holds: number }>(
        `SELECT p.stock,
           (SELECT COALESCE(SUM(qty), 0) FROM reservations WHERE product_id = p.id AND status = 'held') AS held,
           (SELECT COUNT(*) FROM reservations WHERE product_id = p.id AND status = 'held') AS holds
         FROM products p WHERE p.id = ?`,
      )
      .get(id);
    process.send?.({ ...row, initial: initialStock.get(id) ?? null });
  } else if (m.cmd === "profile-start") {
    profiler = new Session();
    profiler.connect();
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.setSamplingInterval", { interval: 200 });
    await profiler.post("Profiler.start");
    process.send?.({ profiling: true });
  } else if (m.cmd === "profile-stop") {
    const out = profiler ? await profiler.post("Profiler.stop") : null;
    profiler?.disconnect();
    profiler = null;
    if (out && m.file) writeFileSync(m.file, JSON.stringify(out.profile));
    process.send?.({ file: out ? m.file : null });
  } else if (m.cmd === "paced") {
    // A steady live: one comment every `everyMs`.
    const count = m.count ?? 300;
    let sent = 0;
    const timer = setInterval(() => {
      emit?.({
        type: "comment",
        user: { handle: `fan${sent % 100}`, nickname: "معجب" },
        text: `${performance.timeOrigin + performance.now()}`,
      });
      if (++sent >= count) {
        clearInterval(timer);
        process.send?.({ done: sent });
      }
    }, m.everyMs ?? 10);
  } else if (m.cmd === "burst") {
    // Comments go out at once as "live-chat", each stamped with the moment it was sent.
    const count = m.count ?? 1000;
    const perTick = m.perTick ?? 50;
    let sent = 0;
    const tick = () => {
      for (let i = 0; i < perTick && sent < count; i++, sent++) {
        emit?.({
          type: "comment",
          user: { handle: `fan${sent % 100}`, nickname: "معجب" },
          text: `${performance.timeOrigin + performance.now()}`,
        });
      }
      if (sent < count) setImmediate(tick);
      else process.send?.({ done: sent });
    };
    tick();
  } else if (m.cmd === "stop") {
    await app.close();
    process.exit(0);
  }
});
process.send?.(info);
