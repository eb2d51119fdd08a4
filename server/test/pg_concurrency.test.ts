// Several server processes over one PostgreSQL database: the rules that a single SQLite process keeps by
// running one transaction at a time must hold when instances race each other for the same rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth.ts";
import type { ServerCtx } from "../src/context.ts";
import { isoAt } from "../src/db.ts";
import { PG_MIGRATIONS } from "../src/store/pg_schema.ts";
import type { PostgresStore } from "../src/store/postgres.ts";
import { addClusterCustomers } from "./cluster_support.ts";
import { openRaceSchema, type PgProcesses, type RaceSchema, startPgProcesses } from "./pg_processes.ts";
import { call, type Json, onPostgres, T0 } from "./support.ts";

const INSTANCES = 4;
const HOLD_MINUTES = 15;

describe.skipIf(!onPostgres)("several server processes on one PostgreSQL", () => {
  let race: RaceSchema | undefined;
  let store: PostgresStore;
  let ctx: ServerCtx;
  let instances: PgProcesses | undefined;
  let sellerId = 0;
  let sellerToken = "";

  const at = (i: number) => (instances as PgProcesses).at(i);

  /** Customers following the seller, each with a default address and a token. */
  const customers = (n: number) => addClusterCustomers(store, sellerId, n);

  async function product(stock: number, show: boolean): Promise<number> {
    const id = await store.insert(
      "INSERT INTO products (seller_id, name, price, stock, created_at) VALUES (?, 'فستان', 1000, ?, ?)",
      [sellerId, stock, isoAt(T0)],
    );
    if (show) await store.run("UPDATE sellers SET current_product_id = ? WHERE id = ?", [id, sellerId]);
    return id;
  }

  beforeAll(async () => {
    race = await openRaceSchema("racer", "7777");
    ({ store, sellerId } = race);
    ctx = { store, clock: Date.now } as unknown as ServerCtx;
    sellerToken = await issueToken(ctx, "seller", sellerId);
    // The instances migrate the same schema at the same moment: the advisory lock lets one do it.
    instances = await startPgProcesses(INSTANCES, race.schema, HOLD_MINUTES);
  }, 60_000);

  afterAll(async () => {
    await instances?.close();
    await race?.drop();
  });

  it("migrated once although every instance started at the same time", async () => {
    const rows = await store.all<{ version: number }>(
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    // Each numbered migration once, in order.
    expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
  });

  it("1,000 reservations of a stock of 7 from all instances at once hold exactly 7", async () => {
    const productId = await product(7, true);
    const buyers = await customers(50);
    const results = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        call(at(i), "POST", "/api/app/reserve", buyers[i % buyers.length].token, {
          sellerId: String(sellerId),
          productId: String(productId),
          current: true,
        }),
      ),
    );
    const statuses = new Map<number, number>();
    for (const r of results) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    expect(Object.fromEntries(statuses)).toEqual({ 201: 7, 409: 993 });
    expect(await store.value("SELECT stock FROM products WHERE id = ?", [productId])).toBe(0);
    expect(
      await store.value("SELECT SUM(qty) FROM reservations WHERE product_id = ? AND status = 'held'", [
        productId,
      ]),
    ).toBe(7);
  });

  it("numbers the orders confirmed on all instances at once 1, 2, 3… without a gap or a repeat", async () => {
    const before = (await store.value<number>("SELECT next_order_no FROM sellers WHERE id = ?", [
      sellerId,
    ])) as number;
    const productId = await product(1000, false);
    const buyers = await customers(60);
    const holds = await Promise.all(
      buyers.map((b, i) =>
        call(at(i), "POST", "/api/app/reserve", b.token, {
          sellerId: String(sellerId),
          productId: String(productId),
        }),
      ),
    );
    expect(holds.every((r) => r.status === 201)).toBe(true);
    const confirmed = await Promise.all(
      holds.map((h, i) =>
        call(at(i + 1), "POST", `/api/app/reservations/${(h.body as Json).id}/confirm`, buyers[i].token, {}),
      ),
    );
    expect(confirmed.map((r) => r.status)).toEqual(Array(60).fill(200));
    const numbers = confirmed.map((r) => (r.body as Json).orderNo as number).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 60 }, (_, i) => before + i));
    // The seller's list, read from any instance, has every one of them once.
    const list = (await call(at(3), "GET", "/api/seller/orders", sellerToken)).body as Json[];
    const listed = list.map((o) => o.orderNo as number);
    expect(new Set(listed).size).toBe(listed.length);
    for (const n of numbers) expect(listed).toContain(n);
  });

  it("keeps the order list of one instance up to date with writes made through the others", async () => {
    const listOn = async (i: number) =>
      ((await call(at(i), "GET", "/api/seller/orders", sellerToken)).body as Json[]).map((o) => [
        o.id,
        o.status,
      ]);
    // Every instance keeps the list it just read.
    const first = await Promise.all(Array.from({ length: INSTANCES }, (_, i) => listOn(i)));
    for (const l of first) expect(l).toEqual(first[0]);
    const [newest, older] = [first[0][0][0] as string, first[0][5][0] as string];
    const moved = await Promise.all([
      call(at(1), "PUT", `/api/seller/orders/${newest}/status`, sellerToken, { status: "confirmed" }),
      call(at(2), "PUT", `/api/seller/orders/${older}/status`, sellerToken, { status: "canceled" }),
    ]);
    expect(moved.map((r) => r.status)).toEqual([200, 200]);
    const expected = first[0].map(([id, status]) =>
      id === newest ? [id, "confirmed"] : id === older ? [id, "canceled"] : [id, status],
    );
    for (let i = 0; i < INSTANCES; i++) expect(await listOn(i)).toEqual(expected);
  });

  it("gives a hold's stock back once when every instance sweeps it at the same moment", async () => {
    const productId = await product(7, true);
    const buyers = await customers(7);
    const held = await Promise.all(
      buyers.map((b, i) =>
        call(at(i), "POST", "/api/app/reserve", b.token, {
          sellerId: String(sellerId),
          productId: String(productId),
        }),
      ),
    );
    expect(held.map((r) => r.status)).toEqual(Array(7).fill(201));
    expect(await store.value("SELECT stock FROM products WHERE id = ?", [productId])).toBe(0);
    // Every instance's clock passes the holds' end; then 200 requests that sweep land on all of them.
    await instances?.advance(HOLD_MINUTES * 60_000 + 1);
    const sweeps = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2 === 0
          ? call(at(i), "GET", "/api/seller/products", sellerToken)
          : call(at(i), "GET", `/api/app/channels/${sellerId}/live`, buyers[i % 7].token),
      ),
    );
    expect(sweeps.every((r) => r.status === 200)).toBe(true);
    expect(await store.value("SELECT stock FROM products WHERE id = ?", [productId])).toBe(7);
    expect(
      await store.all("SELECT status, COUNT(*) AS n FROM reservations WHERE product_id = ? GROUP BY status", [
        productId,
      ]),
    ).toEqual([{ status: "expired", n: 7 }]);
    // The confirmation of an expired hold is refused on every instance.
    const late = await call(
      at(2),
      "POST",
      `/api/app/reservations/${(held[0].body as Json).id}/confirm`,
      buyers[0].token,
      {},
    );
    expect(late.status).toBe(410);
  });
});
