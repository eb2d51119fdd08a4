// Events across server instances: what one instance publishes (orders, notifications, the live, ended
// sign-ins) reaches the streams the account has open on the others, through an in-process group and,
// with TAVRENU_TEST_REDIS_URL, through Redis pub/sub.
import { performance } from "node:perf_hooks";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type BusMessage, decodeMessage, encodeMessage } from "../src/bus/bus.ts";
import { openBus } from "../src/bus/open.ts";
import { openRedisBus } from "../src/bus/redis.ts";
import { settingsFromEnv } from "../src/settings.ts";
import { fakeSource } from "./live_helpers.ts";
import {
  addAdmin,
  cuttableRelay,
  freshRedisUrl,
  type Instances,
  onRedis,
  percentile,
  REDIS_URL,
  redisUrlFor,
  startInstances,
} from "./redis_support.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  onPostgres,
  openStream,
  placeOrder,
  type TestServer,
  waitFor,
} from "./support.ts";

const ORIGIN = "0123456789abcdef";
const HASH = "ab".repeat(32);
const ev = (kind: "seller" | "customer", id: string, name: string, json: string): BusMessage => ({
  type: "event",
  kind,
  id,
  name,
  json,
});

describe("bus messages", () => {
  it.each<[string, BusMessage]>([
    ["a seller's event", ev("seller", "12", "new-order", JSON.stringify({ orderNo: 7, total: 25000 }))],
    ["a customer's event", ev("customer", "3", "notification", JSON.stringify({ title: "📦 طلب #7" }))],
    // Tabs and line breaks inside strings are escaped by JSON.stringify, so they cannot split the fields.
    [
      "text with tabs and breaks",
      ev("seller", "1", "live-chat", JSON.stringify({ text: "a\tb\nc\r\u2028" })),
    ],
    ["a bare value", ev("seller", "1", "live-status", "null")],
    ["a large body", ev("seller", "1", "live-stats", JSON.stringify({ chat: "ي".repeat(100_000) }))],
    ["an ended sign-in", { type: "revoke", tokenHash: HASH }],
    ["a live's new holder", { type: "live", sellerId: 42, holder: "fedcba9876543210" }],
    ["a live nobody holds", { type: "live", sellerId: 9, holder: "" }],
  ])("%s comes through as it went", (_what, msg) => {
    expect(decodeMessage(encodeMessage(ORIGIN, msg))).toEqual({ origin: ORIGIN, msg });
  });

  it.each([
    ["empty", ""],
    ["not ours", "hello"],
    ["too few fields", `t1\te\t${ORIGIN}\tseller\t1`],
    ["another version", `t2\te\t${ORIGIN}\tseller\t1\tnew-order\t{}`],
    ["an unknown type", `t1\tx\t${ORIGIN}\tseller\t1\tnew-order\t{}`],
    ["no sender", `t1\te\t\tseller\t1\tnew-order\t{}`],
    ["an unknown kind of stream", `t1\te\t${ORIGIN}\tadmin\t1\tnew-order\t{}`],
    ["an odd account id", `t1\te\t${ORIGIN}\tseller\t1 2\tnew-order\t{}`],
    ["an odd event name", `t1\te\t${ORIGIN}\tseller\t1\tnew order\t{}`],
    ["broken JSON", `t1\te\t${ORIGIN}\tseller\t1\tnew-order\t{"a":`],
    // Valid JSON with a line break after it would end the "data:" line and start a forged event.
    ["JSON followed by a line break", `t1\te\t${ORIGIN}\tseller\t1\tnew-order\t{"a":1}\r\nevent: x`],
    ["JSON with a trailing break", `t1\te\t${ORIGIN}\tseller\t1\tnew-order\t{"a":1}\n`],
    ["a short token hash", `t1\tr\t${ORIGIN}\tabc`],
    ["a revocation with more", `t1\tr\t${ORIGIN}\t${HASH}\tx`],
    ["a live of no seller", `t1\tl\t${ORIGIN}\t0\t${ORIGIN}`],
    ["a live of an odd seller", `t1\tl\t${ORIGIN}\t1e3\t${ORIGIN}`],
    ["a live with an odd holder", `t1\tl\t${ORIGIN}\t5\tno one`],
    ["a live with more", `t1\tl\t${ORIGIN}\t5\t${ORIGIN}\tx`],
  ])("%s is refused", (_what, text) => {
    expect(decodeMessage(text)).toBeNull();
  });
});

describe("choosing the bus", () => {
  it.each([
    ["unset", undefined],
    ["blank", "  "],
  ])("TAVRENU_REDIS_URL %s keeps this instance alone", async (_what, value) => {
    const settings = settingsFromEnv({ TAVRENU_REDIS_URL: value });
    expect(settings.redisUrl).toBe("");
    const bus = await openBus(settings);
    expect(bus.shared).toBe(false);
    await bus.close();
  });

  it.each(["localhost:6379", "http://127.0.0.1:6379", "redis:/127.0.0.1"])(
    "a mistyped address (%s) stops the start instead of running alone unseen",
    async (url) => {
      await expect(openBus(settingsFromEnv({ TAVRENU_REDIS_URL: url }))).rejects.toThrow(/TAVRENU_REDIS_URL/);
    },
  );
});

interface Stream {
  done: boolean;
  events: { name: string; data: unknown }[];
  lines: string[];
  until(pred: (evs: { name: string; data: unknown }[]) => boolean, ms?: number): Promise<void>;
  close(): void;
}

async function stream(s: TestServer, path: string, token: string): Promise<Stream> {
  const st = await openStream(s.origin, path, token);
  await waitFor(() => st.lines.length > 0, "the stream to open");
  return st;
}

const named = (st: Stream, name: string) => st.events.filter((e) => e.name === name);

const BUSES = [
  { over: "an in-process group", redis: false },
  { over: "Redis", redis: true },
];

for (const bus of BUSES) {
  describe.skipIf(bus.redis && !onRedis)(`two instances on one store, over ${bus.over}`, () => {
    let inst: Instances;
    let a: TestServer;
    let b: TestServer;
    const sources: ReturnType<typeof fakeSource>[] = [];

    beforeAll(async () => {
      inst = await startInstances(2, {
        redisUrl: bus.redis ? await freshRedisUrl() : undefined,
        liveSource: () => {
          const f = fakeSource();
          sources.push(f);
          return f.source;
        },
      });
      [a, b] = inst.all;
    }, 30_000);
    afterAll(() => inst?.close());

    it("orders confirmed on A reach the seller's streams on both instances, once each and in order", async () => {
      const seller = await addSeller(a);
      const buyer = await addCustomer(a, { follow: seller.code });
      const productId = await addProduct(a, seller.token, { stock: 100 });
      const here = await stream(a, "/api/seller/events", seller.token);
      const there = await stream(b, "/api/seller/events", seller.token);
      const local: number[] = [];
      const remote: number[] = [];
      const N = 50;
      for (let i = 1; i <= N; i++) {
        const r = await a.call("POST", "/api/app/reserve", buyer.token, {
          sellerId: String(seller.id),
          productId,
        });
        expect(r.status).toBe(201);
        const t0 = performance.now();
        const confirmed = a.call(
          "POST",
          `/api/app/reservations/${(r.body as Json).id}/confirm`,
          buyer.token,
          {},
        );
        const seen = (st: Stream, into: number[]) =>
          st
            .until((evs) => evs.filter((e) => e.name === "new-order").length >= i, 2000)
            .then(() => {
              into.push(performance.now() - t0);
            });
        await Promise.all([confirmed, seen(here, local), seen(there, remote)]);
        expect((await confirmed).status).toBe(200);
      }
      const orderNos = (st: Stream) => named(st, "new-order").map((e) => (e.data as Json).orderNo);
      expect(orderNos(there)).toEqual(Array.from({ length: N }, (_, i) => i + 1));
      // The sending instance delivered its own once, not again when its message came back.
      expect(orderNos(here)).toEqual(orderNos(there));
      const ms = (x: number) => x.toFixed(1);
      console.log(
        `new-order over ${bus.over}, confirm sent → event, ${N} orders: ` +
          `instance B p50 ${ms(percentile(remote, 50))} ms, p99 ${ms(percentile(remote, 99))} ms; ` +
          `floor, the same instance A: p50 ${ms(percentile(local, 50))} ms, p99 ${ms(percentile(local, 99))} ms; ` +
          `target 200 ms`,
      );
      here.close();
      there.close();
    });

    it("an order's status changed on A tells the customer's stream on B", async () => {
      const seller = await addSeller(a);
      const buyer = await addCustomer(a, { follow: seller.code });
      const productId = await addProduct(a, seller.token);
      const order = await placeOrder(a, buyer.token, seller.id, productId);
      const there = await stream(b, "/api/app/events", buyer.token);
      const r = await a.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, {
        status: "confirmed",
      });
      expect(r.status).toBe(200);
      await there.until((evs) => evs.some((e) => e.name === "notification"));
      expect(named(there, "notification")[0].data).toMatchObject({
        kind: "order",
        refId: String(order.id),
        body: "البائع أكد طلبك",
      });
      there.close();
    });

    it.each([
      {
        how: "a sign-out",
        end: async (s: TestServer, token: string) => s.call("POST", "/api/logout", token),
      },
      {
        how: "a password change from another sign-in",
        end: async (s: TestServer, _token: string, username: string) => {
          const other = await s.call("POST", "/api/login", undefined, { username, password: "secret-pass" });
          return s.call("POST", "/api/password", (other.body as Json).token as string, {
            currentPassword: "secret-pass",
            newPassword: "a-new-password",
          });
        },
      },
      {
        how: "an administrator stopping the account",
        end: async (s: TestServer, _token: string, _username: string, id: number) =>
          s.call("PUT", `/api/admin/sellers/${id}/disabled`, await addAdmin(s), { disabled: true }),
      },
    ])("$how on A ends the sign-in's stream on B; other accounts' streams stay", async ({ end }) => {
      const seller = await addSeller(a);
      const bystander = await addSeller(a);
      const there = await stream(b, "/api/seller/events", seller.token);
      const stays = await stream(b, "/api/seller/events", bystander.token);
      expect((await end(a, seller.token, seller.username, seller.id)).status).toBe(200);
      await waitFor(() => there.done, "the stream on B to end");
      expect(stays.done).toBe(false);
      stays.close();
    });

    it("a live held on A reaches the seller's stream on B: comments, highlights, figures", async () => {
      const seller = await addSeller(a);
      const there = await stream(b, "/api/seller/events", seller.token);
      const before = sources.map((s) => s.lives.length);
      const r = await a.call("POST", "/api/seller/live/connect", seller.token, { username: "my.shop" });
      expect(r.status).toBe(200);
      const live = sources.find((s, i) => s.lives.length > before[i])?.last();
      if (!live) throw new Error("no live attached");
      const fan = { handle: "fan", nickname: "معجب" };
      live.emit({ type: "comment", user: fan, text: "حلوة" });
      live.emit({ type: "gift", user: fan, giftName: "Rose", count: 2, diamonds: 10 });
      live.emit({ type: "like", user: fan, count: 5 });
      await there.until((evs) =>
        ["live-status", "live-chat", "live-highlight", "live-stats"].every((n) =>
          evs.some((e) => e.name === n),
        ),
      );
      expect(named(there, "live-chat")[0].data).toMatchObject({ text: "حلوة", handle: "fan" });
      expect(named(there, "live-highlight")[0].data).toMatchObject({ kind: "gift", diamonds: 10 });
      await there.until((evs) =>
        evs.some(
          (e) =>
            e.name === "live-stats" &&
            (e.data as Json).totals !== undefined &&
            ((e.data as Json).totals as Json).likes === 5,
        ),
      );
      there.close();
    });
  });
}

describe.skipIf(!onRedis)("the Redis bus", () => {
  const opened: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const o of opened) await o.close();
  });

  async function pair(url = redisUrlFor()) {
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    const x = await openRedisBus(url, { log });
    const y = await openRedisBus(url, { log });
    opened.push(x, y);
    const atX: BusMessage[] = [];
    const atY: BusMessage[] = [];
    x.subscribe((m) => atX.push(m));
    y.subscribe((m) => atY.push(m));
    return { x, y, atX, atY, lines, url };
  }

  it("hands 1,000 messages from one instance to another in the order sent, and none back to the sender", async () => {
    const { x, atX, atY } = await pair();
    const sent = Array.from({ length: 1000 }, (_, i) =>
      ev("seller", "1", "live-chat", JSON.stringify({ i })),
    );
    for (const m of sent) x.publish(m);
    await waitFor(() => atY.length >= sent.length, "all messages at Y", 5000);
    expect(atY).toEqual(sent);
    expect(atX).toEqual([]);
  });

  it("ignores what is not a message of ours on the channel and goes on hearing", async () => {
    const { x, y, atY, lines } = await pair();
    const raw = new Redis(REDIS_URL);
    opened.push({ close: async () => void raw.disconnect() });
    for (const junk of ["", "hello", "t1\te", `t1\te\t${ORIGIN}\tseller\t1\tnew-order\t{`, "\u0000\uffff"]) {
      await raw.publish(y.channel, junk);
    }
    await raw.publish(y.channel, Buffer.from([0xff, 0xfe, 0x09, 0x00]));
    x.publish({ type: "revoke", tokenHash: HASH });
    await waitFor(() => atY.length > 0, "the good message after the junk");
    expect(atY).toEqual([{ type: "revoke", tokenHash: HASH }]);
    // Said once, however much junk came.
    expect(lines.filter((l) => l.includes("not one of ours"))).toHaveLength(2);
  });

  it("keeps channels apart by database number", async () => {
    const one = await pair();
    const two = await pair();
    expect(one.x.channel).not.toBe(two.x.channel);
    one.x.publish({ type: "revoke", tokenHash: HASH });
    two.x.publish({ type: "revoke", tokenHash: "cd".repeat(32) });
    await waitFor(() => one.atY.length > 0 && two.atY.length > 0, "both messages");
    expect(one.atY).toEqual([{ type: "revoke", tokenHash: HASH }]);
    expect(two.atY).toEqual([{ type: "revoke", tokenHash: "cd".repeat(32) }]);
  });

  it("a server's connections to Redis are gone once it has closed", async () => {
    const url = redisUrlFor();
    const db = new URL(url).pathname.slice(1);
    const raw = new Redis(REDIS_URL);
    opened.push({ close: async () => void raw.disconnect() });
    const ours = async () =>
      String(await raw.client("LIST"))
        .split("\n")
        .filter((l) => l.includes(" name=tavrenu-") && l.includes(` db=${db} `)).length;
    const inst = await startInstances(1, {
      redisUrl: settingsFromEnv({ TAVRENU_REDIS_URL: ` ${url} ` }).redisUrl,
    });
    expect(await ours()).toBe(2);
    await inst.close();
    const deadline = Date.now() + 3000;
    while ((await ours()) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await ours()).toBe(0);
  });

  it("opens while Redis is away, says so once, and hears once Redis is there", async () => {
    const direct = redisUrlFor();
    const relay = await cuttableRelay(direct);
    opened.push(relay);
    await relay.cut();
    const lines: string[] = [];
    const y = await openRedisBus(relay.url, { log: (l) => lines.push(l), readyMs: 200 });
    opened.push(y);
    const atY: BusMessage[] = [];
    y.subscribe((m) => atY.push(m));
    expect(lines).toHaveLength(1);
    await relay.restore();
    await waitFor(() => lines.some((l) => l.startsWith("Redis: back")), "the bus to be back", 10_000);
    const x = await openRedisBus(direct);
    opened.push(x);
    x.publish({ type: "revoke", tokenHash: HASH });
    await waitFor(() => atY.length > 0, "the message", 3000);
    expect(lines.filter((l) => !l.startsWith("Redis: back"))).toHaveLength(1);
  });
});

describe.skipIf(!onRedis)(`instances whose Redis goes away${onPostgres ? " (PostgreSQL)" : ""}`, () => {
  let inst: Instances;
  let relay: Awaited<ReturnType<typeof cuttableRelay>>;

  beforeAll(async () => {
    relay = await cuttableRelay(redisUrlFor());
    inst = await startInstances(2, { redisUrl: relay.url });
  }, 30_000);
  afterAll(async () => {
    await inst?.close();
    await relay?.close();
  });

  it("keep answering requests and serving their own streams; once it is back, streams that may have missed something end", async () => {
    const [a, b] = inst.all;
    const seller = await addSeller(a);
    const buyer = await addCustomer(a, { follow: seller.code });
    const productId = await addProduct(a, seller.token, { stock: 10 });
    const phone = await a.call("POST", "/api/login", undefined, {
      username: seller.username,
      password: "secret-pass",
    });
    const phoneToken = (phone.body as Json).token as string;
    const here = await stream(a, "/api/seller/events", seller.token);
    const there = await stream(b, "/api/seller/events", seller.token);
    const phoneThere = await stream(b, "/api/seller/events", phoneToken);
    await placeOrder(a, buyer.token, seller.id, productId);
    await there.until((evs) => evs.some((e) => e.name === "new-order"));

    const said = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await relay.cut();
      await waitFor(() => said.mock.calls.length >= 2, "both instances to notice", 5000);
      // Placed through A while Redis is away: answered, and A's own stream has it.
      const order = await placeOrder(a, buyer.token, seller.id, productId);
      await here.until((evs) => evs.some((e) => (e.data as Json).orderNo === order.orderNo));
      // A sign-out B cannot hear about now.
      expect((await a.call("POST", "/api/logout", phoneToken)).status).toBe(200);

      await relay.restore();
      await waitFor(
        () => said.mock.calls.filter((c) => /^Redis: back/.test(String(c[0]))).length >= 2,
        "Redis back",
        15_000,
      );
      // Told once per instance for the whole outage, not once per failed attempt.
      expect(said.mock.calls.filter((c) => /stay on this instance/.test(String(c[0])))).toHaveLength(2);
    } finally {
      said.mockRestore();
    }
    // Every stream of both instances ends, the signed-out one with them; the app opens them again.
    await waitFor(() => here.done && there.done && phoneThere.done, "the streams to end", 5000);
    const refused = await openStream(b.origin, "/api/seller/events", phoneToken);
    expect(refused.res.status).toBe(401);
    const again = await stream(b, "/api/seller/events", seller.token);
    const after = await placeOrder(a, buyer.token, seller.id, productId);
    await again.until((evs) => evs.some((e) => (e.data as Json).orderNo === after.orderNo), 5000);
    again.close();
  }, 30_000);
});
