// The waitlist's hand-over with several server processes on one PostgreSQL schema: holds running out are
// swept by requests to every instance at once, and each piece still goes to one customer, in line order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isoAt } from "../src/db.ts";
import type { PostgresStore } from "../src/store/postgres.ts";
import { addClusterCustomers } from "./cluster_support.ts";
import { openRaceSchema, type PgProcesses, type RaceSchema, startPgProcesses } from "./pg_processes.ts";
import { call, type Json, onPostgres, T0 } from "./support.ts";

const INSTANCES = 4;
const HOLD_MINUTES = 15;

describe.skipIf(!onPostgres)("the waitlist with several server processes on one PostgreSQL", () => {
  let race: RaceSchema | undefined;
  let store: PostgresStore;
  let instances: PgProcesses | undefined;
  let sellerId = 0;
  const at = (i: number) => (instances as PgProcesses).at(i);

  /** Customers following the seller, each with a default address and a token. */
  const customers = (n: number) => addClusterCustomers(store, sellerId, n);

  beforeAll(async () => {
    race = await openRaceSchema("waiter", "8888");
    ({ store, sellerId } = race);
    instances = await startPgProcesses(INSTANCES, race.schema, HOLD_MINUTES);
  }, 60_000);

  afterAll(async () => {
    await instances?.close();
    await race?.drop();
  });

  it("100 in line and 20 holds running out, swept on every instance at once: 20 handed over, in order, once", async () => {
    const productId = await store.insert(
      "INSERT INTO products (seller_id, name, price, stock, created_at) VALUES (?, 'فستان', 1000, 20, ?)",
      [sellerId, isoAt(T0)],
    );
    const holders = await customers(20);
    const waiting = await customers(100);
    const held = await Promise.all(
      holders.map((h, i) =>
        call(at(i), "POST", "/api/app/reserve", h.token, { sellerId: String(sellerId), productId }),
      ),
    );
    expect(held.map((r) => r.status)).toEqual(Array(20).fill(201));
    for (const [i, w] of waiting.entries()) {
      const r = await call(at(i), "POST", `/api/app/channels/${sellerId}/waitlist/${productId}`, w.token);
      expect((r.body as Json).place).toBe(i + 1);
    }
    const burst = async () => {
      const started = Date.now();
      const views = await Promise.all(
        waiting.map((w, i) => call(at(i), "GET", `/api/app/channels/${sellerId}/live`, w.token)),
      );
      return { views, ms: Date.now() - started };
    };
    // The floor: the same burst while no hold has run out yet (after one to warm up).
    await burst();
    const floor = await burst();
    await instances?.advance(HOLD_MINUTES * 60_000);
    const { views, ms } = await burst();
    expect(views.every((v) => v.status === 200)).toBe(true);
    const handed = (
      await store.rows<[number]>(
        "SELECT customer_id FROM reservations WHERE product_id = ? AND source = 'waitlist' ORDER BY id",
        [productId],
      )
    ).map((r) => Number(r[0]));
    expect(handed).toEqual(waiting.slice(0, 20).map((w) => w.id));
    const line = (
      await store.rows<[number]>("SELECT customer_id FROM waitlist WHERE product_id = ? ORDER BY id", [
        productId,
      ])
    ).map((r) => Number(r[0]));
    expect(line).toEqual(waiting.slice(20).map((w) => w.id));
    expect(await store.value("SELECT stock FROM products WHERE id = ?", [productId])).toBe(0);
    expect(
      Number(
        await store.value(
          "SELECT COUNT(*) FROM notifications WHERE kind = 'reservation' AND data LIKE '%refId%' AND title LIKE '⏳%'",
        ),
      ),
    ).toBe(20);
    console.log(
      `waitlist race over ${INSTANCES} processes: 20 holds ran out, 100 in line, 100 live views at once: ` +
        `20 handed over, burst ${ms} ms; the same burst with nothing due ${floor.ms} ms (×${(ms / Math.max(1, floor.ms)).toFixed(2)})`,
    );
  });
});
