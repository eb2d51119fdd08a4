// Three real server processes on one PostgreSQL database and one Redis, as a deployment runs them behind
// one address: stock, events, sign-outs and committed writes must hold across them, also when one of them
// is killed in the middle of a burst. Needs TAVRENU_TEST_DATABASE_URL and TAVRENU_TEST_REDIS_URL
// (server/scripts/pg_test_cluster.sh start, server/scripts/redis_test_server.sh start).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  freePorts,
  startCluster,
} from "./cluster_support.ts";
import { forwardedForIsTheFrontsOwn, streamPassesThrough } from "./front_checks.ts";
import { freshRedisUrl, REDIS_URL } from "./redis_support.ts";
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

type Outcome = "ok" | "refused" | "dropped";

/** One write of the burst: what was asked, of which instance, and how it ended. */
interface Write {
  kind: "reserve" | "confirm" | "status" | "edit";
  instance: number;
  outcome?: Outcome;
  status?: number;
  body?: Json;
  /** The hold, order or product written. */
  target?: string;
  /** What a status move or an edit set. */
  value?: string;
  /** Cut off after the connection was made, rather than refused at connecting. */
  midway?: boolean;
}

/** Sends one write; a connection that fails or drops is an outcome too, never sent again. */
async function write(
  w: Write,
  method: string,
  origin: string,
  path: string,
  token: string,
  body: unknown,
): Promise<Write> {
  try {
    const r = await call(origin, method, path, token, body);
    return { ...w, outcome: r.status < 300 ? "ok" : "refused", status: r.status, body: r.body as Json };
  } catch (e) {
    const code = (e as { cause?: { code?: string } }).cause?.code;
    return { ...w, outcome: "dropped", midway: code !== "ECONNREFUSED" };
  }
}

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
      cluster = await startCluster({ instances: 3, databaseUrl: PG_URL, redisUrl: await freshRedisUrl() });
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

    it("a killed instance loses none of the writes it answered and leaves none half done; the others carry on", async () => {
      const seller = await addClusterSeller(store);
      const STOCK = 100_000;
      const reserved = await Promise.all(
        [0, 1, 2, 3].map(() => addClusterProduct(store, seller.id, { stock: STOCK })),
      );
      const edited = await Promise.all(
        [0, 1, 2].map(() => addClusterProduct(store, seller.id, { stock: 5 })),
      );
      const buyers = await addClusterCustomers(store, seller.id, 45);
      const writes: Write[] = [];
      const acked = () => writes.filter((w) => w.outcome === "ok").length;
      let stop = false;
      let killedAt = -1;
      const victim = cluster.instances[1];

      // A buyer's rounds, all on its home instance: hold, confirm, the seller's moves, for some a cancel
      // (stock back) and a restore (stock taken again). A failed write ends that client: nothing is re-sent.
      const buyerClient = async (c: number) => {
        const home = c % 3;
        const o = url(home);
        const buyer = buyers[c];
        const productId = String(reserved[c % 4]);
        const moves = [["confirmed"], ["canceled", "new"], ["confirmed", "canceled"]][Math.floor(c / 3) % 3];
        const go = async (w: Promise<Write>) => {
          const done = await w;
          writes.push(done);
          return done.outcome === "ok" ? done : null;
        };
        while (!stop) {
          const held = await go(
            write({ kind: "reserve", instance: home }, "POST", o, "/api/app/reserve", buyer.token, {
              sellerId: String(seller.id),
              productId,
            }),
          );
          if (!held) return;
          const id = held.body?.id as string;
          held.target = id;
          const order = await go(
            write(
              { kind: "confirm", instance: home, target: id },
              "POST",
              o,
              `/api/app/reservations/${id}/confirm`,
              buyer.token,
              {},
            ),
          );
          if (!order) return;
          const orderId = order.body?.orderId as string;
          for (const to of moves) {
            const moved = await go(
              write(
                { kind: "status", instance: home, target: orderId, value: to },
                "PUT",
                o,
                `/api/seller/orders/${orderId}/status`,
                seller.token,
                {
                  status: to,
                },
              ),
            );
            if (!moved) return;
          }
        }
      };
      // The seller edits three other products, each from one instance, one edit after the other.
      const editorClient = async (k: number) => {
        for (let n = 1; !stop; n++) {
          const done = await write(
            { kind: "edit", instance: k, target: String(edited[k]), value: String(n) },
            "PUT",
            url(k),
            `/api/seller/products/${edited[k]}`,
            seller.token,
            { desc: `edit ${n}`, price: 1000 + n },
          );
          writes.push(done);
          if (done.outcome !== "ok") return;
        }
      };
      const watcher = (async () => {
        await waitFor(() => acked() >= 300, "the burst to get going", 20_000);
        killedAt = acked();
        await victim.kill("SIGKILL");
        await waitFor(
          () => acked() >= killedAt + 300,
          "the burst to go on without the killed instance",
          20_000,
        );
        stop = true;
      })();
      await Promise.all([...buyers.map((_, c) => buyerClient(c)), ...[0, 1, 2].map(editorClient), watcher]);

      const failed = writes.filter((w) => w.outcome !== "ok");
      console.log(
        `burst: ${writes.length} writes, ${acked()} answered 2xx (${killedAt} before the kill); on the killed ` +
          `instance ${failed.filter((w) => w.midway).length} cut off mid-way and ` +
          `${failed.filter((w) => w.outcome === "dropped" && !w.midway).length} refused at connecting`,
      );
      // The two others answered every write with a 2xx; only the killed one's clients failed, by connection.
      expect(failed.filter((w) => w.instance !== 1 || w.outcome !== "dropped")).toEqual([]);
      expect(writes.filter((w) => w.instance === 1 && w.outcome === "ok").length).toBeGreaterThan(0);

      // Every answered write is in the database.
      type HoldRow = {
        id: number;
        customer_id: number;
        product_id: number;
        qty: number;
        status: string;
        order_id: number | null;
      };
      const holds = new Map(
        (
          await store.all<HoldRow>(
            "SELECT id, customer_id, product_id, qty, status, order_id FROM reservations WHERE seller_id = ?",
            [seller.id],
          )
        ).map((r) => [String(r.id), r]),
      );
      const orders = new Map(
        (
          await store.all<{ id: number; order_no: number; status: string; customer_id: number }>(
            "SELECT id, order_no, status, customer_id FROM orders WHERE seller_id = ?",
            [seller.id],
          )
        ).map((o) => [String(o.id), o]),
      );
      const answered = (kind: Write["kind"]) => writes.filter((w) => w.outcome === "ok" && w.kind === kind);
      for (const w of answered("reserve")) {
        expect(holds.get(w.target as string), `hold ${w.target}`).toMatchObject({ qty: 1 });
      }
      for (const w of answered("confirm")) {
        const orderId = String(w.body?.orderId);
        const hold = holds.get(w.target as string);
        expect(hold, `confirmed hold ${w.target}`).toMatchObject({
          status: "confirmed",
          order_id: Number(orderId),
        });
        expect(orders.get(orderId), `order ${orderId}`).toMatchObject({
          order_no: w.body?.orderNo,
          customer_id: hold?.customer_id,
        });
      }
      // A move or an edit answered is what the row holds, unless a later one of the same client was cut off
      // mid-way (and so may or may not have happened).
      const outcomes = (kind: Write["kind"]) => {
        const last = new Map<string, { acked?: string; maybe?: string }>();
        for (const w of writes.filter((x) => x.kind === kind)) {
          const t = w.target as string;
          if (w.outcome === "ok") last.set(t, { acked: w.value });
          else if (w.midway) last.set(t, { ...last.get(t), maybe: w.value });
        }
        return last;
      };
      const moved = outcomes("status");
      for (const [orderId, o] of orders) {
        const { acked: a, maybe } = moved.get(orderId) ?? {};
        expect([a ?? "new", maybe], `order ${orderId}`).toContain(o.status);
      }
      for (const [productId, { acked: a, maybe }] of outcomes("edit")) {
        const row = await store.one("SELECT description, price FROM products WHERE id = ?", [
          Number(productId),
        ]);
        // Both fields of one edit, never one without the other.
        const edit = (v: string) => ({ description: `edit ${v}`, price: 1000 + Number(v) });
        const asked = [a === undefined ? { description: "", price: 1000 } : edit(a)];
        if (maybe !== undefined) asked.push(edit(maybe));
        expect(asked, `product ${productId}`).toContainEqual(row);
      }

      // Nothing half done: a hold keeps its pieces, a confirmed hold has its order and the order its one
      // item, and each product's pieces are on the shelf, held, or in an order that is not canceled.
      const items = await store.all<{ order_id: number; product_id: number; qty: number }>(
        "SELECT oi.order_id, oi.product_id, oi.qty FROM order_items oi JOIN orders o ON o.id = oi.order_id WHERE o.seller_id = ?",
        [seller.id],
      );
      const holdOf = new Map(
        [...holds.values()].filter((r) => r.order_id !== null).map((r) => [String(r.order_id), r]),
      );
      for (const r of holds.values()) {
        expect([r.status, r.order_id === null], `hold ${r.id}`).toEqual([
          r.status === "held" ? "held" : "confirmed",
          r.status === "held",
        ]);
      }
      expect([items.length, holdOf.size]).toEqual([orders.size, orders.size]);
      for (const it of items) {
        expect(holdOf.get(String(it.order_id)), `hold of order ${it.order_id}`).toMatchObject({
          product_id: it.product_id,
          qty: it.qty,
        });
      }
      for (const productId of reserved) {
        const stock = (await store.value<number>("SELECT stock FROM products WHERE id = ?", [
          productId,
        ])) as number;
        const held = [...holds.values()].filter(
          (r) => r.product_id === productId && r.status === "held",
        ).length;
        const ordered = items.filter(
          (it) => it.product_id === productId && orders.get(String(it.order_id))?.status !== "canceled",
        ).length;
        expect(stock + held + ordered, `pieces of product ${productId}`).toBe(STOCK);
      }
      // Order numbers 1…n: a confirmation that died left no gap and no double.
      const numbers = [...orders.values()].map((o) => o.order_no).sort((x, y) => x - y);
      expect(numbers).toEqual(Array.from({ length: orders.size }, (_, i) => i + 1));

      // The killed one, started again, serves what the others wrote, and the others hear its events again.
      await victim.start();
      const confirmedIds = answered("confirm").map((w) => w.body?.orderId);
      for (const i of [0, 1, 2]) {
        const list = await call(url(i), "GET", "/api/seller/orders", seller.token);
        expect(list.status).toBe(200);
        const listed = new Set((list.body as Json[]).map((o) => o.id));
        expect(confirmedIds.filter((id) => !listed.has(id))).toEqual([]);
      }
      const watching = await timedStream(url(0), "/api/seller/events", seller.token);
      try {
        const [late] = await addClusterCustomers(store, seller.id, 1);
        const held = await call(victim.url, "POST", "/api/app/reserve", late.token, {
          sellerId: String(seller.id),
          productId: String(reserved[0]),
        });
        expect(held.status).toBe(201);
        const confirmed = await call(
          victim.url,
          "POST",
          `/api/app/reservations/${(held.body as Json).id}/confirm`,
          late.token,
          {},
        );
        expect(confirmed.status).toBe(200);
        await watching.next((e) => e.name === "new-order" && e.data.id === (confirmed.body as Json).orderId);
      } finally {
        watching.close();
      }
    }, 90_000);

    // An edit that wrote back the stock it had read would give back the pieces that holds took on other
    // instances between its read and its write: an oversell.
    it("an edit that leaves the stock out does not undo the holds other instances made meanwhile", async () => {
      const seller = await addClusterSeller(store);
      const productId = await addClusterProduct(store, seller.id, { stock: 1000 });
      const buyers = await addClusterCustomers(store, seller.id, 40);
      const results = await Promise.all([
        ...Array.from({ length: 400 }, (_, i) =>
          call(url(i), "POST", "/api/app/reserve", buyers[i % buyers.length].token, {
            sellerId: String(seller.id),
            productId: String(productId),
          }),
        ),
        ...Array.from({ length: 60 }, (_, i) =>
          call(url(i + 1), "PUT", `/api/seller/products/${productId}`, seller.token, { desc: `وصف ${i}` }),
        ),
      ]);
      expect(results.filter((r) => r.status >= 300)).toEqual([]);
      const held = await store.value<number>(
        "SELECT COALESCE(SUM(qty), 0) FROM reservations WHERE product_id = ? AND status = 'held'",
        [productId],
      );
      expect(held).toBe(400);
      expect(await store.value("SELECT stock FROM products WHERE id = ?", [productId])).toBe(600);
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

    // The live is held by one instance at a time, and moves when that instance dies. A cluster of its own,
    // whose simulated lives send events, with the default lease.
    describe("the live across instances", () => {
      let live: Cluster;
      let liveStore: PostgresStore;

      beforeAll(async () => {
        live = await startCluster({
          instances: 3,
          databaseUrl: PG_URL,
          redisUrl: await freshRedisUrl(),
          env: { TAVRENU_SIMULATOR_RATE: "20" },
        });
        liveStore = await clusterStore(live);
      }, 60_000);

      afterAll(async () => {
        await liveStore?.close();
        await live?.close();
      }, 30_000);

      const liveOf = async (i: number, token: string) =>
        (await call(live.instances[i].url, "GET", "/api/seller/live", token)).body as Json;
      const figures = (snap: Json) => {
        const t = (snap.totals ?? {}) as Record<string, number>;
        return (t.likes ?? 0) + (t.comments ?? 0) + (t.shares ?? 0) + (t.follows ?? 0) + (t.gifts ?? 0);
      };

      it("killing the instance holding a live moves it to another within 5 s, its figures carried on", async () => {
        const seller = await addClusterSeller(liveStore);
        const [fan] = await addClusterCustomers(liveStore, seller.id, 1);
        const watch = await timedStream(live.instances[1].url, "/api/seller/events", seller.token);
        const r = await call(live.instances[0].url, "POST", "/api/seller/live/connect", seller.token, {
          username: "moving.shop",
        });
        expect(r.status).toBe(200);
        // The figures grow on instance 0 and reach the others' reads through the lease's record.
        let before = 0;
        await waitFor(
          async () => {
            before = figures(await liveOf(2, seller.token));
            return before > 0;
          },
          "the figures of the live on another instance",
          10_000,
        );
        const seen = watch.stream.events.length;
        await live.instances[0].kill("SIGKILL");
        const killedAt = performance.now();
        const back = await watch.next(
          (e) =>
            watch.stream.events.indexOf(e) >= seen &&
            e.name === "live-status" &&
            e.data.connected === true &&
            e.data.username === "moving.shop",
          15_000,
        );
        const moved = back.at - killedAt;
        console.log(
          `the live moved to another instance ${ms(moved)} after its holder was killed (target 5 s)`,
        );
        expect(moved).toBeLessThan(5000);
        expect(figures(back.event.data as Json)).toBeGreaterThanOrEqual(before);
        // It goes on counting on its new holder, and every instance left reads it.
        await watch.next(
          (e) => e.name === "live-stats" && figures(e.data) > figures(back.event.data as Json),
        );
        for (const i of [1, 2])
          expect(await liveOf(i, seller.token)).toMatchObject({ connected: true, username: "moving.shop" });
        // The followers were told of the live once.
        const notes = (await call(live.instances[2].url, "GET", "/api/app/notifications", fan.token))
          .body as Json[];
        expect(notes.filter((n) => n.kind === "stream")).toHaveLength(1);
        // Detached from an instance that may not hold it: the summary carries the figures, all are idle.
        const off = await call(live.instances[2].url, "POST", "/api/seller/live/disconnect", seller.token);
        expect(figures(((off.body as Json).summary ?? {}) as Json)).toBeGreaterThanOrEqual(before);
        await watch.next((e) => e.name === "live-status" && e.data.status === "stopped");
        for (const i of [1, 2])
          expect(await liveOf(i, seller.token)).toEqual({ connected: false, status: "idle" });
        watch.close();
        await live.instances[0].start();
      }, 60_000);
    });
  },
);

/** GET on a connection of its own, so that the proxy in front hands it to the next instance. */
function getFresh(url: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = httpGet(url, { agent: false }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
  });
}

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe.skipIf(PG_URL === "" || REDIS_URL === "")("server/scripts/cluster.mjs", () => {
  it("serves the app and the streams through one address, keeps serving without a killed instance, and stops everything on SIGTERM", async () => {
    const { default: pg } = await import("pg");
    const name = `script_${process.pid}_${Math.floor(Math.random() * 1e6)}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const dbUrl = new URL(PG_URL);
    dbUrl.pathname = `/${name}`;
    const dir = mkdtempSync(join(tmpdir(), "tavrenu-script-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>تطبيق</title>");
    const [front, ...ports] = await freePorts(4);
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("TAVRENU_")) env[k] = v;
    const script = spawn(
      process.execPath,
      [join(import.meta.dirname, "../scripts/cluster.mjs"), "--no-build"],
      {
        env: {
          ...env,
          TAVRENU_PORT: String(front),
          TAVRENU_CLUSTER_PORTS: ports.join(","),
          TAVRENU_DATABASE_URL: dbUrl.toString(),
          TAVRENU_REDIS_URL: await freshRedisUrl(),
          TAVRENU_WEB_DIR: dir,
          TAVRENU_MEDIA_DIR: join(dir, "media"),
          TAVRENU_RELEASES_DIR: join(dir, "releases"),
          TAVRENU_LIVE_SOURCE: "simulator",
          TAVRENU_SIMULATOR_RATE: "0",
          TAVRENU_LOGIN_MAX_FAILURES: "2",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    script.stdout?.on("data", (b) => {
      out += b;
    });
    script.stderr?.on("data", (b) => {
      out += b;
    });
    const exited = new Promise<number | null>((r) => script.once("exit", (code) => r(code)));
    try {
      await waitFor(
        () => out.includes("Ctrl-C stops everything.") || script.exitCode !== null,
        "the cluster to start",
        60_000,
      );
      expect(out, out).toContain("Ctrl-C stops everything.");
      const url = `http://127.0.0.1:${front}`;
      expect(out).toContain(`Tavrenu cluster on ${url}`);
      expect(out).toMatch(/seller: +user "demo", password "demo1234"/);
      const pids = [...out.matchAll(/\(pid (\d+)\)/g)].map((m) => Number(m[1]));
      expect(pids).toHaveLength(3);

      const page = await getFresh(`${url}/`);
      expect([page.status, page.body]).toEqual([200, "<!doctype html><title>تطبيق</title>"]);
      await streamPassesThrough(url);
      await forwardedForIsTheFrontsOwn(url);

      // One instance gone: new connections go to the two others.
      process.kill(pids[1], "SIGKILL");
      await waitFor(() => gone(pids[1]), "the killed instance to go", 5000);
      const after = await Promise.all(
        Array.from({ length: 6 }, () => getFresh(`${url}/api/app/version?code=1`)),
      );
      expect(after.map((r) => r.status)).toEqual(Array(6).fill(200));

      script.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(pids.map(gone)).toEqual([true, true, true]);
      await expect(getFresh(`${url}/`)).rejects.toThrow();
    } finally {
      if (script.exitCode === null) {
        // A failed case still lets the script stop what it started; only a script that hangs is killed.
        script.kill("SIGTERM");
        const hung = setTimeout(() => script.kill("SIGKILL"), 15_000);
        await exited;
        clearTimeout(hung);
      }
      // Instances a failed run left behind, their script killed under them.
      for (const pid of [...out.matchAll(/\(pid (\d+)\)/g)].map((m) => Number(m[1]))) {
        if (!gone(pid)) process.kill(pid, "SIGKILL");
      }
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
