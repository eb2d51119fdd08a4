import type { Settings } from "../settings.ts";
import type { LiveSnapshot } from "./manager.ts";

/** One fan as the live counts them, carried to the instance that takes the live over. */
export interface CarriedFan {
  handle: string;
  nickname: string;
  order: number;
  likes: number;
  shares: number;
  comments: number;
  follows: number;
  diamonds: number;
  score: number;
  likesAt: number;
  sharesAt: number;
  diamondsAt: number;
  scoreAt: number;
}

/**
 * What a live looks like from outside the instance attached to it: its last snapshot, and enough of its
 * state to go on counting where it stopped (the fans on the boards, not every fan: the boards and totals
 * carry over, a fan off the boards starts again from nothing).
 */
export interface LiveRecord {
  username: string;
  snapshot: LiveSnapshot;
  fans: CarriedFan[];
  seq: number;
}

/**
 * Which instance is attached to each seller's live, shared by every instance. A lease lapses when its holder
 * stops renewing it for the lease's time (it died); the live's record stays, so another instance claims it
 * and attaches again. `holder` is the instance's id; every method may throw when the shared place cannot be
 * reached.
 */
export interface LiveLeases {
  /** The live is this holder's from now on, whoever held it; answers the holder it replaced, if any. */
  take(sellerId: number, holder: string, record: LiveRecord): Promise<string | null>;
  /**
   * Renews the holder's leases and saves the records given (null: unchanged). Answers, per entry, whether
   * the live is still the holder's: false once another took it or it was let go.
   */
  keep(entries: { sellerId: number; record: LiveRecord | null }[], holder: string): Promise<boolean[]>;
  /** The live ended: its record stays readable for `keepMs`, and nobody needs to attach to it any more. */
  end(sellerId: number, holder: string, record: LiveRecord, keepMs: number): Promise<void>;
  /** The seller detached: the record and the lease go, whoever held them; answers the last record. */
  release(sellerId: number): Promise<LiveRecord | null>;
  /** This holder stops (a clean shutdown): its leases go at once, so that another instance claims them. */
  letGo(sellerIds: number[], holder: string): Promise<void>;
  read(sellerId: number): Promise<LiveRecord | null>;
  /** Every live whose holder is gone, now this holder's, with its record. */
  claimOrphans(holder: string): Promise<{ sellerId: number; record: LiveRecord }[]>;
  close(): Promise<void>;
}

export function encodeRecord(r: LiveRecord): string {
  return JSON.stringify(r);
}

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const str = (v: unknown): v is string => typeof v === "string";

/** The record, or null for text that is not one of ours (another version, a hand-edited key). */
export function decodeRecord(text: string | null | undefined): LiveRecord | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const r = v as Partial<LiveRecord>;
  if (!str(r.username) || !num(r.seq) || !Array.isArray(r.fans)) return null;
  const snap = r.snapshot as Partial<LiveSnapshot> | undefined;
  if (typeof snap !== "object" || snap === null || !str(snap.status) || typeof snap.connected !== "boolean")
    return null;
  const fans = r.fans.filter(
    (f): f is CarriedFan =>
      typeof f === "object" &&
      f !== null &&
      str(f.handle) &&
      str(f.nickname) &&
      [f.order, f.likes, f.shares, f.comments, f.follows, f.diamonds, f.score].every(num) &&
      [f.likesAt, f.sharesAt, f.diamondsAt, f.scoreAt].every(num),
  );
  return { username: r.username, snapshot: snap as LiveSnapshot, fans, seq: r.seq };
}

interface Held {
  record: string;
  holder: string | null;
  until: number;
  /** Attached (false once ended: nobody needs to hold it). */
  active: boolean;
  /** An ended live's record goes at this time. */
  expires: number;
}

/** The leases of instances in one process (tests): the same rules as the shared one, on a clock. */
export class MemoryLeases implements LiveLeases {
  private readonly lives = new Map<number, Held>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly ttlMs = 3000,
  ) {}

  private get(sellerId: number): Held | undefined {
    const h = this.lives.get(sellerId);
    if (h && !h.active && h.expires <= this.clock()) {
      this.lives.delete(sellerId);
      return undefined;
    }
    return h;
  }

  private holderOf(h: Held): string | null {
    return h.holder !== null && h.until > this.clock() ? h.holder : null;
  }

  async take(sellerId: number, holder: string, record: LiveRecord): Promise<string | null> {
    const h = this.get(sellerId);
    const prev = h ? this.holderOf(h) : null;
    this.lives.set(sellerId, {
      record: encodeRecord(record),
      holder,
      until: this.clock() + this.ttlMs,
      active: true,
      expires: Number.POSITIVE_INFINITY,
    });
    return prev;
  }

  async keep(entries: { sellerId: number; record: LiveRecord | null }[], holder: string): Promise<boolean[]> {
    return entries.map(({ sellerId, record }) => {
      const h = this.get(sellerId);
      if (!h?.active) return false;
      const cur = this.holderOf(h);
      if (cur !== null && cur !== holder) return false;
      h.holder = holder;
      h.until = this.clock() + this.ttlMs;
      if (record) h.record = encodeRecord(record);
      return true;
    });
  }

  async end(sellerId: number, holder: string, record: LiveRecord, keepMs: number): Promise<void> {
    const h = this.get(sellerId);
    if (!h?.active) return;
    const cur = this.holderOf(h);
    if (cur !== null && cur !== holder) return;
    h.record = encodeRecord(record);
    h.holder = null;
    h.active = false;
    h.expires = this.clock() + keepMs;
  }

  async release(sellerId: number): Promise<LiveRecord | null> {
    const h = this.get(sellerId);
    this.lives.delete(sellerId);
    return decodeRecord(h?.record);
  }

  async letGo(sellerIds: number[], holder: string): Promise<void> {
    for (const id of sellerIds) {
      const h = this.get(id);
      if (h && h.holder === holder) h.holder = null;
    }
  }

  async read(sellerId: number): Promise<LiveRecord | null> {
    return decodeRecord(this.get(sellerId)?.record);
  }

  async claimOrphans(holder: string): Promise<{ sellerId: number; record: LiveRecord }[]> {
    const out: { sellerId: number; record: LiveRecord }[] = [];
    for (const [sellerId, h] of this.lives) {
      if (!h.active || this.holderOf(h) !== null) continue;
      const record = decodeRecord(h.record);
      if (!record) {
        this.lives.delete(sellerId);
        continue;
      }
      h.holder = holder;
      h.until = this.clock() + this.ttlMs;
      out.push({ sellerId, record });
    }
    return out;
  }

  async close(): Promise<void> {}
}

/** The leases in the settings' Redis; none without one (one instance needs none). */
export async function openLeases(
  settings: Pick<Settings, "redisUrl" | "liveLeaseMs">,
): Promise<LiveLeases | undefined> {
  const url = settings.redisUrl.trim();
  if (!/^rediss?:\/\//i.test(url)) return undefined;
  // Loaded only when asked for, like the Redis bus.
  const engine = "./lease_redis.ts";
  const { RedisLeases } = (await import(engine)) as {
    RedisLeases: new (url: string, ttlMs: number) => LiveLeases;
  };
  return new RedisLeases(url, settings.liveLeaseMs);
}
