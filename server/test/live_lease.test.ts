// A seller's live is attached on one instance at a time: the leases that say which, and the instances that
// follow them — reading a live held elsewhere, attaching or detaching it from another instance, and taking it
// over with its figures when its holder goes. With TAVRENU_TEST_REDIS_URL the same cases run on Redis.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeRecord, type LiveLeases, type LiveRecord, MemoryLeases } from "../src/live/lease.ts";
import { RedisLeases } from "../src/live/lease_redis.ts";
import { fakeSource } from "./live_helpers.ts";
import { freshRedisUrl, type Instances, onRedis, startInstances } from "./redis_support.ts";
import { addCustomer, addSeller, type Json, openStream, type TestServer, waitFor } from "./support.ts";

const TTL = 300;

const record = (username: string, likes = 0): LiveRecord => ({
  username,
  snapshot: {
    connected: true,
    status: "connected",
    username,
    startedAt: "2026-12-19T18:00:00.000Z",
    totals: { likes, shares: 0, comments: 0, follows: 0, gifts: 0, diamonds: 0, people: 1 },
  },
  fans: [],
  seq: likes,
});

/** Polls until `fn` answers something other than undefined. */
async function eventually<T>(fn: () => Promise<T | undefined>, what: string, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const ENGINES: { name: string; redis: boolean }[] = [
  { name: "in one process", redis: false },
  { name: "on Redis", redis: true },
];

for (const engine of ENGINES) {
  describe.skipIf(engine.redis && !onRedis)(`live leases ${engine.name}`, () => {
    const opened: LiveLeases[] = [];
    let shared: MemoryLeases | undefined;
    let url = "";
    /** One instance's view of the leases: a connection of its own on Redis, the one map in a process. */
    const leases = (): LiveLeases => {
      if (!engine.redis) {
        shared ??= new MemoryLeases(Date.now, TTL);
        return shared;
      }
      const l = new RedisLeases(url, TTL);
      opened.push(l);
      return l;
    };
    let seller = 0;
    beforeAll(async () => {
      if (engine.redis) url = await freshRedisUrl();
    });
    afterAll(async () => {
      for (const l of opened) await l.close();
    });

    it("goes to whoever takes it last; the one before finds out when renewing", async () => {
      const [a, b] = [leases(), leases()];
      const id = ++seller;
      expect(await a.take(id, "A", record("one"))).toBeNull();
      expect(await a.keep([{ sellerId: id, record: record("one", 5) }], "A")).toEqual([true]);
      expect((await b.read(id))?.snapshot.totals?.likes).toBe(5);
      expect(await b.take(id, "B", record("two"))).toBe("A");
      expect(await a.keep([{ sellerId: id, record: record("one", 6) }], "A")).toEqual([false]);
      // The former holder's last save did not overwrite the new live.
      expect((await a.read(id))?.username).toBe("two");
      expect(await b.keep([{ sellerId: id, record: null }], "B")).toEqual([true]);
    });

    it("a lapsed lease is claimed by exactly one instance, with the live's last record", async () => {
      const [a, b, c] = [leases(), leases(), leases()];
      const id = ++seller;
      await a.take(id, "A", record("shop", 3));
      expect(await b.claimOrphans("B")).toEqual([]);
      const got = await eventually(async () => {
        const [fromB, fromC] = await Promise.all([b.claimOrphans("B"), c.claimOrphans("C")]);
        const mine = [...fromB.map((x) => ["B", x] as const), ...fromC.map((x) => ["C", x] as const)].filter(
          ([, x]) => x.sellerId === id,
        );
        return mine.length > 0 ? mine : undefined;
      }, "the lease to lapse");
      expect(got).toHaveLength(1);
      const [winner, claimed] = got[0];
      expect(claimed.record.snapshot.totals?.likes).toBe(3);
      // The holder that came back late does not get it back, and nobody claims it twice.
      expect(await a.keep([{ sellerId: id, record: null }], "A")).toEqual([false]);
      expect(await c.claimOrphans(winner === "B" ? "C" : "B")).toEqual([]);
      expect(await (winner === "B" ? b : c).keep([{ sellerId: id, record: null }], winner)).toEqual([true]);
    });

    it("a holder cut off past its lease takes it back when nobody claimed it meanwhile", async () => {
      const a = leases();
      const id = ++seller;
      await a.take(id, "A", record("shop"));
      await new Promise((r) => setTimeout(r, TTL + 100));
      expect(await a.keep([{ sellerId: id, record: null }], "A")).toEqual([true]);
      expect((await leases().claimOrphans("B")).filter((x) => x.sellerId === id)).toEqual([]);
    });

    it("twenty lapsed lives claimed by five instances at once: each by exactly one", async () => {
      const all = [1, 2, 3, 4, 5].map(() => leases());
      const ids = Array.from({ length: 20 }, () => ++seller);
      for (const id of ids) await all[0].take(id, "gone", record(`shop${id}`));
      await new Promise((r) => setTimeout(r, TTL + 100));
      const claims = await Promise.all(all.map((l, i) => l.claimOrphans(`I${i}`)));
      const claimed = claims.flat().map((c) => c.sellerId);
      expect(claimed.filter((id) => ids.includes(id)).sort((x, y) => x - y)).toEqual(ids);
    });

    it.each([
      {
        how: "let go by a holder that stops",
        act: (l: LiveLeases, id: number) => l.letGo([id], "A"),
        claimable: true,
        readable: true,
      },
      {
        how: "ended",
        act: (l: LiveLeases, id: number) => l.end(id, "A", record("shop", 9), 60_000),
        claimable: false,
        readable: true,
      },
      {
        how: "released by the seller",
        act: async (l: LiveLeases, id: number) => {
          expect((await l.release(id))?.username).toBe("shop");
        },
        claimable: false,
        readable: false,
      },
    ])("a live $how", async ({ act, claimable, readable }) => {
      const [a, b] = [leases(), leases()];
      const id = ++seller;
      await a.take(id, "A", record("shop"));
      await act(a, id);
      const claimed = (await b.claimOrphans("B")).filter((x) => x.sellerId === id);
      expect(claimed).toHaveLength(claimable ? 1 : 0);
      expect((await b.read(id)) !== null).toBe(readable);
      // Nothing left for the former holder to renew.
      expect(await a.keep([{ sellerId: id, record: null }], "A")).toEqual([false]);
    });

    it.skipIf(!engine.redis)("a record that is not ours is read as none and cannot be claimed", async () => {
      const raw = new Redis(url);
      try {
        const id = ++seller;
        await raw.set(`tavrenu:live:record:${id}`, "{not json");
        await raw.sadd("tavrenu:live:attached", String(id));
        const l = leases();
        expect(await l.read(id)).toBeNull();
        expect((await l.claimOrphans("B")).filter((x) => x.sellerId === id)).toEqual([]);
        expect(await raw.sismember("tavrenu:live:attached", String(id))).toBe(0);
      } finally {
        raw.disconnect();
      }
    });
  });
}

describe("live records", () => {
  it.each([
    ["nothing", null],
    ["not JSON", "{"],
    ["not an object", "7"],
    ["no username", JSON.stringify({ ...record("x"), username: 5 })],
    ["no snapshot", JSON.stringify({ ...record("x"), snapshot: null })],
    ["a snapshot without status", JSON.stringify({ ...record("x"), snapshot: { connected: true } })],
    ["no fans", JSON.stringify({ ...record("x"), fans: "many" })],
  ])("%s is not a record", (_what, text) => {
    expect(decodeRecord(text)).toBeNull();
  });

  it("keeps the well-formed fans and leaves out the others", () => {
    const fan = {
      handle: "a",
      nickname: "A",
      order: 0,
      likes: 1,
      shares: 0,
      comments: 0,
      follows: 0,
      diamonds: 0,
      score: 1,
      likesAt: 1,
      sharesAt: 0,
      diamondsAt: 0,
      scoreAt: 1,
    };
    const text = JSON.stringify({ ...record("x"), fans: [fan, { ...fan, likes: "1" }, null] });
    expect(decodeRecord(text)?.fans).toEqual([fan]);
  });
});

interface Stream {
  events: { name: string; data: unknown }[];
  lines: string[];
  until(pred: (evs: { name: string; data: unknown }[]) => boolean, ms?: number): Promise<void>;
  close(): void;
}

async function stream(s: TestServer, token: string): Promise<Stream> {
  const st = await openStream(s.origin, "/api/seller/events", token);
  await waitFor(() => st.lines.length > 0, "the stream to open");
  return st;
}

const statuses = (st: Stream) => st.events.filter((e) => e.name === "live-status").map((e) => e.data as Json);

for (const engine of ENGINES) {
  describe.skipIf(engine.redis && !onRedis)(`a seller's live over three instances, ${engine.name}`, () => {
    let inst: Instances;
    let servers: TestServer[];
    const sources: ReturnType<typeof fakeSource>[] = [];

    beforeAll(async () => {
      inst = await startInstances(3, {
        redisUrl: engine.redis ? await freshRedisUrl() : undefined,
        liveSource: () => {
          const f = fakeSource();
          sources.push(f);
          return f.source;
        },
      });
      servers = inst.all;
    });
    afterAll(async () => {
      await inst.close();
    });

    /** The open live connections, by instance, for one account name. */
    const attached = (username: string) =>
      sources.map((s) => s.lives.filter((l) => l.username === username && !l.closed));
    const liveOn = (username: string) => {
      const at = attached(username).findIndex((l) => l.length > 0);
      return at < 0 ? undefined : { index: at, live: attached(username)[at][0] };
    };
    const state = async (s: TestServer, token: string) =>
      (await s.call("GET", "/api/seller/live", token)).body as Json;

    it("attached on A: read, listed and asked again on the others, still held by A alone", async () => {
      const [a, b, c] = servers;
      const seller = await addSeller(a);
      const fan = await addCustomer(b, { follow: seller.code });
      expect(
        (await a.call("POST", "/api/seller/live/connect", seller.token, { username: "one.shop" })).status,
      ).toBe(200);
      for (const s of [b, c])
        expect(await state(s, seller.token)).toMatchObject({ connected: true, username: "one.shop" });
      const channels = (await b.call("GET", "/api/app/channels", fan.token)).body as Json[];
      expect(channels.find((ch) => ch.code === seller.code)).toMatchObject({ isLive: true });
      const again = await c.call("POST", "/api/seller/live/connect", seller.token, { username: "@One.Shop" });
      expect(again.status).toBe(200);
      expect(again.body).toMatchObject({ connected: true, username: "one.shop" });
      expect(attached("one.shop").map((l) => l.length)).toEqual([1, 0, 0]);
    });

    it("another account attached on B: A lets go, the streams follow B's live only", async () => {
      const [a, b, c] = servers;
      const seller = await addSeller(a);
      await a.call("POST", "/api/seller/live/connect", seller.token, { username: "first.shop" });
      const old = liveOn("first.shop");
      const st = await stream(c, seller.token);
      const r = await b.call("POST", "/api/seller/live/connect", seller.token, { username: "second.shop" });
      expect(r.status).toBe(200);
      await waitFor(() => liveOn("first.shop") === undefined, "A to let go of the first live");
      expect(old?.live.closed).toBe(true);
      expect(liveOn("second.shop")?.index).toBe(1);
      expect(await state(a, seller.token)).toMatchObject({ connected: true, username: "second.shop" });
      liveOn("second.shop")?.live.emit({
        type: "comment",
        user: { handle: "x", nickname: "X" },
        text: "هلا",
      });
      await st.until((evs) => evs.some((e) => e.name === "live-chat"));
      st.close();
    });

    it("detached on C while A holds it: C answers A's figures, every instance is idle after", async () => {
      const [a, , c] = servers;
      const seller = await addSeller(a);
      await a.call("POST", "/api/seller/live/connect", seller.token, { username: "third.shop" });
      const st = await stream(a, seller.token);
      const held = liveOn("third.shop");
      held?.live.emit({ type: "like", user: { handle: "fan", nickname: "معجب" }, count: 7 });
      // The figures reach the other instances with the next renewal.
      await waitFor(
        async () => ((await state(c, seller.token)).totals as Json)?.likes === 7,
        "C to see the likes",
      );
      const r = await c.call("POST", "/api/seller/live/disconnect", seller.token);
      expect(r.status).toBe(200);
      expect((r.body as Json).summary).toMatchObject({
        username: "third.shop",
        totals: { likes: 7 },
        topLikes: [{ handle: "fan", value: 7 }],
      });
      await st.until((evs) => statuses({ events: evs } as Stream).some((d) => d.status === "stopped"));
      await waitFor(() => held?.live.closed === true, "A to let go");
      for (const s of servers)
        expect(await state(s, seller.token)).toEqual({ connected: false, status: "idle" });
      expect((await c.call("POST", "/api/seller/live/disconnect", seller.token)).body).toEqual({
        summary: null,
      });
      st.close();
    });

    it("an ended live stays readable elsewhere and is summed up by a detach there", async () => {
      const [a, b] = servers;
      const seller = await addSeller(a);
      await a.call("POST", "/api/seller/live/connect", seller.token, { username: "ends.shop" });
      const held = liveOn("ends.shop");
      held?.live.emit({ type: "share", user: { handle: "s", nickname: "S" } });
      held?.live.emit({ type: "end" });
      await waitFor(async () => (await state(b, seller.token)).status === "ended", "B to see the end");
      expect(await state(b, seller.token)).toMatchObject({ totals: { shares: 1 }, viewers: 0 });
      const r = await b.call("POST", "/api/seller/live/disconnect", seller.token);
      expect((r.body as Json).summary).toMatchObject({ username: "ends.shop", totals: { shares: 1 } });
      // A hears of the detach over the bus and lets go of the ended live it kept.
      await waitFor(
        async () => (await state(a, seller.token)).status === "idle",
        "A to let go of the ended live",
      );
      expect(await state(a, seller.token)).toEqual({ connected: false, status: "idle" });
    });

    // Last: it stops instance A.
    it("A stops: another instance attaches the live again within the lease, its figures carried on", async () => {
      const [a, b, c] = servers;
      const seller = await addSeller(a);
      const fan = await addCustomer(b, { follow: seller.code });
      await a.call("POST", "/api/seller/live/connect", seller.token, { username: "moves.shop" });
      const st = await stream(b, seller.token);
      const first = liveOn("moves.shop");
      expect(first?.index).toBe(0);
      const who = { handle: "big.fan", nickname: "المعجب" };
      first?.live.emit({ type: "like", user: who, count: 5 });
      first?.live.emit({ type: "comment", user: who, text: "أريد الفستان" });
      await waitFor(
        async () => ((await state(c, seller.token)).totals as Json)?.likes === 5,
        "the figures saved",
      );
      await a.app.close();
      const next = await eventually(async () => {
        const l = liveOn("moves.shop");
        return l && l.index !== 0 ? l : undefined;
      }, "another instance to attach the live");
      await st.until((evs) =>
        statuses({ events: evs } as Stream).some(
          (d) => d.connected === true && (d.totals as Json)?.likes === 5,
        ),
      );
      next.live.emit({ type: "like", user: who, count: 2 });
      await st.until((evs) =>
        evs.some((e) => e.name === "live-stats" && ((e.data as Json).totals as Json)?.likes === 7),
      );
      const now = await state(servers[next.index], seller.token);
      expect(now).toMatchObject({ connected: true, username: "moves.shop", top: [{ handle: "big.fan" }] });
      expect((now.chat as Json[]).map((m) => m.text)).toContain("أريد الفستان");
      // The followers were told of the live once, when it started.
      const notes = (await b.call("GET", "/api/app/notifications", fan.token)).body as Json[];
      expect(notes.filter((n) => n.kind === "stream")).toHaveLength(1);
      st.close();
    });
  });
}
