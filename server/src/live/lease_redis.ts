import { Redis } from "ioredis";
import { decodeRecord, encodeRecord, type LiveLeases, type LiveRecord } from "./lease.ts";

// Per seller: a lease key naming the holder, which lapses unless renewed, and the live's record. The set of
// attached lives is what instances look through for a lease that lapsed. Each step runs as one script, so
// no two instances can both see a lease free and both take it.
const KEY = {
  lease: (id: number) => `tavrenu:live:lease:${id}`,
  record: (id: number) => `tavrenu:live:record:${id}`,
  attached: "tavrenu:live:attached",
};

const TAKE = `
local prev = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('SET', KEYS[2], ARGV[3])
redis.call('SADD', KEYS[3], ARGV[4])
return prev`;

// Renewed while nobody else holds it: a lease that lapsed while its holder was cut off from Redis is taken
// back as long as nobody claimed it. A record that went means the seller detached meanwhile.
const KEEP = `
local cur = redis.call('GET', KEYS[1])
if cur and cur ~= ARGV[1] then return 0 end
if redis.call('SISMEMBER', KEYS[3], ARGV[4]) == 0 then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
if ARGV[3] ~= '' then redis.call('SET', KEYS[2], ARGV[3]) end
return 1`;

const END = `
local cur = redis.call('GET', KEYS[1])
if cur and cur ~= ARGV[1] then return 0 end
if redis.call('SISMEMBER', KEYS[3], ARGV[4]) == 0 then return 0 end
redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3])
redis.call('SREM', KEYS[3], ARGV[4])
redis.call('DEL', KEYS[1])
return 1`;

const RELEASE = `
local rec = redis.call('GET', KEYS[2])
redis.call('DEL', KEYS[1], KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return rec`;

const LET_GO = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`;

const CLAIM = `
if redis.call('SISMEMBER', KEYS[3], ARGV[3]) == 0 then return false end
if redis.call('EXISTS', KEYS[1]) == 1 then return false end
local rec = redis.call('GET', KEYS[2])
if not rec then
  redis.call('SREM', KEYS[3], ARGV[3])
  return false
end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return rec`;

type Script = (...args: (string | number)[]) => Promise<unknown>;

/** Leases in the Redis the instances share (the database the URL names). */
export class RedisLeases implements LiveLeases {
  private readonly redis: Redis;
  private readonly run: Record<"take" | "keep" | "end" | "release" | "letGo" | "claim", Script>;

  constructor(
    url: string,
    private readonly ttlMs = 3000,
  ) {
    // A request waits for at most a couple of reconnect attempts: the callers try again on their next turn.
    this.redis = new Redis(url, { maxRetriesPerRequest: 2, connectionName: "tavrenu-live" });
    // The bus tells of Redis going away; this connection only needs its errors kept from the process.
    this.redis.on("error", () => {});
    const scripts = { take: TAKE, keep: KEEP, end: END, release: RELEASE, letGo: LET_GO, claim: CLAIM };
    for (const [name, lua] of Object.entries(scripts))
      this.redis.defineCommand(name, { numberOfKeys: 3, lua });
    const r = this.redis as unknown as Record<string, Script>;
    this.run = {
      take: (...a) => r.take(...a),
      keep: (...a) => r.keep(...a),
      end: (...a) => r.end(...a),
      release: (...a) => r.release(...a),
      letGo: (...a) => r.letGo(...a),
      claim: (...a) => r.claim(...a),
    };
  }

  private keys(id: number): [string, string, string] {
    return [KEY.lease(id), KEY.record(id), KEY.attached];
  }

  async take(sellerId: number, holder: string, record: LiveRecord): Promise<string | null> {
    const prev = await this.run.take(
      ...this.keys(sellerId),
      holder,
      this.ttlMs,
      encodeRecord(record),
      sellerId,
    );
    return typeof prev === "string" ? prev : null;
  }

  async keep(entries: { sellerId: number; record: LiveRecord | null }[], holder: string): Promise<boolean[]> {
    return Promise.all(
      entries.map(async ({ sellerId, record }) => {
        const json = record ? encodeRecord(record) : "";
        return (await this.run.keep(...this.keys(sellerId), holder, this.ttlMs, json, sellerId)) === 1;
      }),
    );
  }

  async end(sellerId: number, holder: string, record: LiveRecord, keepMs: number): Promise<void> {
    await this.run.end(...this.keys(sellerId), holder, encodeRecord(record), Math.max(1, keepMs), sellerId);
  }

  async release(sellerId: number): Promise<LiveRecord | null> {
    return decodeRecord((await this.run.release(...this.keys(sellerId), sellerId)) as string | null);
  }

  async letGo(sellerIds: number[], holder: string): Promise<void> {
    await Promise.all(sellerIds.map((id) => this.run.letGo(...this.keys(id), holder)));
  }

  async read(sellerId: number): Promise<LiveRecord | null> {
    return decodeRecord(await this.redis.get(KEY.record(sellerId)));
  }

  async claimOrphans(holder: string): Promise<{ sellerId: number; record: LiveRecord }[]> {
    const ids = (await this.redis.smembers(KEY.attached))
      .map(Number)
      .filter((id) => Number.isSafeInteger(id) && id > 0);
    if (ids.length === 0) return [];
    const held = await this.redis.mget(ids.map(KEY.lease));
    const out: { sellerId: number; record: LiveRecord }[] = [];
    for (const [i, sellerId] of ids.entries()) {
      if (held[i] !== null) continue;
      const text = await this.run.claim(...this.keys(sellerId), holder, this.ttlMs, sellerId);
      if (typeof text !== "string") continue;
      const record = decodeRecord(text);
      // A record nobody can read cannot be attached again: it goes, and the seller attaches anew.
      if (record) out.push({ sellerId, record });
      else await this.release(sellerId);
    }
    return out;
  }

  async close(): Promise<void> {
    if (this.redis.status === "ready") await this.redis.quit().catch(() => this.redis.disconnect());
    else this.redis.disconnect();
  }
}
