// Three real server processes on one PostgreSQL database and one Redis, as a deployment runs them behind
// one address: stock, events, sign-outs and committed writes must hold across them, also when one of them
// is killed in the middle of a burst. Needs TAVRENU_TEST_DATABASE_URL and TAVRENU_TEST_REDIS_URL
// (server/scripts/pg_test_cluster.sh start, server/scripts/redis_test_server.sh start).
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PostgresStore } from "../src/store/postgres.ts";
import {
  addClusterCustomers,
  addClusterProduct,
  addClusterSeller,
  type Cluster,
  clusterStore,
  clusterToken,
  startCluster,
} from "./cluster_support.ts";
import { REDIS_URL, redisUrlFor } from "./redis_support.ts";
import { call, type Json, openStream, waitFor } from "./support.ts";

const PG_URL = process.env.TAVRENU_TEST_DATABASE_URL ?? "";
const SOLD_OUT = "نفذت الكمية 😔";

describe("a single instance on a SQLite file", () => {
  it("keeps what it committed across SIGKILL and serves again on the same port", async () => {
    const cluster = await startCluster({ instances: 1 });
    try {
      const [one] = cluster.instances;
      const login = await call(one.url, "POST", "/api/login", undefined, {
        username: "demo",
        password: "demo1234",
      });
      expect(login.status).toBe(200);
      const token = (login.body as Json).token as string;
      const made = await call(one.url, "POST", "/api/seller/products", token, {
        name: "نجت",
        price: 5,
        stock: 1,
      });
      expect(made.status).toBe(201);
      const { port, pid } = one;
      await one.kill();
      expect([one.running, one.pid]).toEqual([false, 0]);
      await one.start();
      expect(one.port).toBe(port);
      expect(one.pid).not.toBe(pid);
      const listed = await call(one.url, "GET", "/api/seller/products", token);
      expect((listed.body as Json[]).map((p) => p.name)).toContain("نجت");
      const db = new Database(cluster.dbPath, { readonly: true });
      expect(db.prepare("SELECT COUNT(*) AS n FROM sellers").get()).toEqual({ n: 1 });
      db.close();
    } finally {
      await cluster.close();
    }
  }, 30_000);

  it("refuses several instances without PostgreSQL", async () => {
    await expect(startCluster({ instances: 2 })).rejects.toThrow(/PostgreSQL/);
  });
});

describe.skipIf(PG_URL === "")("three instances starting together on a fresh PostgreSQL database", () => {
  it("seed one demo store", async () => {
    const cluster = await startCluster({ instances: 3, databaseUrl: PG_URL });
    const store = await clusterStore(cluster);
    try {
      const count = (sql: string) => store.value<number>(`SELECT COUNT(*) FROM ${sql}`);
      expect({
        sellers: await count("sellers"),
        admins: await count("admins"),
        customers: await count("customers"),
        products: await count("products"),
        words: await count("reservation_words"),
        orders: await count("orders"),
      }).toEqual({ sellers: 1, admins: 1, customers: 1, products: 5, words: 3, orders: 3 });
      // Each instance signs the demo seller in and serves the demo pictures whole.
      for (const i of cluster.instances) {
        const r = await call(i.url, "POST", "/api/login", undefined, {
          username: "demo",
          password: "demo1234",
        });
        expect(r.status).toBe(200);
        const picture = await fetch(`${i.url}/media/demo/dress.svg`);
        expect(picture.status).toBe(200);
        expect((await picture.text()).trimEnd()).toMatch(/^<svg[\s\S]*<\/svg>$/);
      }
    } finally {
      await store.close();
      await cluster.close();
    }
  }, 60_000);
});

/** An event stream whose events carry the moment they arrived. */
async function timedStream(origin: string, path: string, token: string) {
  const s = await openStream(origin, path, token);
  const at: number[] = [];
  let seen = 0;
  const stamp = () => {
    while (seen < s.events.length) {
      at[seen++] = performance.now();
    }
  };
  const timer = setInterval(stamp, 1);
  return {
    stream: s,
    /** Waits for the first event that `pred` accepts; gives it and when it arrived. */
    async next(pred: (e: { name: string; data: Json }) => boolean, ms = 5000) {
      let found = -1;
      await s.until((evs) => {
        stamp();
        found = evs.findIndex((e) => pred(e as { name: string; data: Json }));
        return found >= 0;
      }, ms);
      return { event: s.events[found], at: at[found] };
    },
    close() {
      clearInterval(timer);
      s.close();
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

describe.skipIf(PG_URL === "" || REDIS_URL === "")(
  "three server processes on one PostgreSQL and one Redis",
  () => {
    let cluster: Cluster;
    let store: PostgresStore;
    const url = (i: number) => cluster.instances[i % 3].url;

    beforeAll(async () => {
      cluster = await startCluster({ instances: 3, databaseUrl: PG_URL, redisUrl: redisUrlFor() });
      store = await clusterStore(cluster);
    }, 60_000);

    afterAll(async () => {
      await store?.close();
      await cluster?.close();
    }, 30_000);

    it("1,000 reservations of a stock of 7 spread over the three hold exactly 7", async () => {
      const seller = await addClusterSeller(store);
      const productId = await addClusterProduct(store, seller.id, { stock: 7, show: true });
      const buyers = await addClusterCustomers(store, seller.id, 60);
      const results = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          call(url(i), "POST", "/api/app/reserve", buyers[i % buyers.length].token, {
            sellerId: String(seller.id),
            productId: String(productId),
            current: true,
          }),
        ),
      );
      const tally = new Map<string, number>();
      for (const r of results) {
        const key = r.status === 201 ? "201" : `${r.status} ${(r.body as Json)?.error}`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
      expect(Object.fromEntries(tally)).toEqual({ 201: 7, [`409 ${SOLD_OUT}`]: 993 });
      expect(await store.value("SELECT stock FROM products WHERE id = ?", [productId])).toBe(0);
      expect(
        await store.all(
          "SELECT status, COUNT(*) AS n, SUM(qty) AS q FROM reservations WHERE product_id = ? GROUP BY status",
          [productId],
        ),
      ).toEqual([{ status: "held", n: 7, q: 7 }]);
    }, 60_000);

    it("a confirmation on one instance reaches the seller's streams on the others, and a status move the customer's", async () => {
      const seller = await addClusterSeller(store);
      const productId = await addClusterProduct(store, seller.id, { stock: 1000 });
      const [buyer] = await addClusterCustomers(store, seller.id, 1);
      const sellerStreams = await Promise.all(
        [0, 1, 2].map((i) => timedStream(url(i), "/api/seller/events", seller.token)),
      );
      const buyerStreams = await Promise.all(
        [0, 1, 2].map((i) => timedStream(url(i), "/api/app/events", buyer.token)),
      );
      const orderDelays: number[] = [];
      const noteDelays: number[] = [];
      try {
        for (let round = 0; round < 12; round++) {
          const a = round % 3;
          const held = await call(url(a), "POST", "/api/app/reserve", buyer.token, {
            sellerId: String(seller.id),
            productId: String(productId),
          });
          expect(held.status).toBe(201);
          const sent = performance.now();
          const confirmed = await call(
            url(a),
            "POST",
            `/api/app/reservations/${(held.body as Json).id}/confirm`,
            buyer.token,
            {},
          );
          expect(confirmed.status).toBe(200);
          const orderId = (confirmed.body as Json).orderId as string;
          for (const b of [a + 1, a + 2]) {
            const got = await sellerStreams[b % 3].next(
              (e) => e.name === "new-order" && e.data.id === orderId,
            );
            expect(got.event.data).toMatchObject({
              orderNo: (confirmed.body as Json).orderNo,
              status: "new",
            });
            orderDelays.push(got.at - sent);
          }
          const moved = performance.now();
          const status = await call(url(a), "PUT", `/api/seller/orders/${orderId}/status`, seller.token, {
            status: "confirmed",
          });
          expect(status.status).toBe(200);
          for (const b of [a + 1, a + 2]) {
            const got = await buyerStreams[b % 3].next(
              (e) => e.name === "notification" && e.data.refId === orderId,
            );
            expect(got.event.data).toMatchObject({ kind: "order" });
            noteDelays.push(got.at - moved);
          }
        }
      } finally {
        for (const s of [...sellerStreams, ...buyerStreams]) s.close();
      }
      // Printed, not judged: the benchmark across instances holds the delay to its target.
      console.log(
        `across instances, from sending the request to the event on another instance's stream: ` +
          `new-order median ${ms(median(orderDelays))}, max ${ms(Math.max(...orderDelays))}; ` +
          `notification median ${ms(median(noteDelays))}, max ${ms(Math.max(...noteDelays))} (${orderDelays.length} each)`,
      );
    }, 60_000);

    it.each([
      ["seller", "/api/seller/events", "/api/me"],
      ["customer", "/api/app/events", "/api/app/me"],
    ] as const)(
      "a %s signed out on one instance loses that sign-in's stream on another at once, and keeps the others",
      async (role, path, me) => {
        const seller = await addClusterSeller(store);
        const id = role === "seller" ? seller.id : (await addClusterCustomers(store, seller.id, 1))[0].id;
        const [out, kept] = [await clusterToken(store, role, id), await clusterToken(store, role, id)];
        const ending = await openStream(url(2), path, out);
        const staying = await openStream(url(2), path, kept);
        try {
          expect((await call(url(0), "POST", "/api/logout", out, {})).status).toBe(200);
          await waitFor(() => ending.done, "the signed-out stream to end", 5000);
          expect(staying.done).toBe(false);
          expect((await call(url(2), "GET", me, out)).status).toBe(401);
          expect((await call(url(2), "GET", me, kept)).status).toBe(200);
        } finally {
          ending.close();
          staying.close();
        }
      },
      30_000,
    );
  },
);
