import type { LiveLeases, LiveRecord } from "./lease.ts";
import { LiveError, LiveManager, type LiveSnapshot, type LiveSummary } from "./manager.ts";

export interface SharedLiveOptions {
  manager: LiveManager;
  /** Absent: one instance, and the manager is the whole story. */
  leases?: LiveLeases;
  /** This instance's id in the leases. */
  holder: string;
  /** Tells the other instances who holds a seller's live now ("" for nobody), so a former holder lets go. */
  announce?: (sellerId: number, holder: string) => void;
  /** What the seller's streams get when a live held elsewhere is detached here. */
  publish: (sellerId: number, name: string, data: unknown) => void;
  /** A live taken over from an instance that went away, before it is attached again. */
  onResume?: (sellerId: number, record: LiveRecord) => void;
  clock: () => number;
  /** How often leases are renewed and lapsed ones looked for (default 1000 ms; a lease lasts three times it). */
  renewMs?: number;
  /** How long an ended live's figures stay readable on the other instances (default 6 h). */
  endedKeepMs?: number;
  log?: (line: string) => void;
}

interface Held {
  /** The leases know this instance holds it (a take that failed is tried again on the next turn). */
  registered: boolean;
  dirty: boolean;
  ended: boolean;
}

const IDLE: LiveSnapshot = { connected: false, status: "idle" };

/**
 * The seller's live as every instance sees it: attached on one instance at a time, which holds its lease,
 * saves its figures beside it as they change, and lets go when another instance attaches it. When the holder
 * dies its lease lapses and another instance attaches the live again, its figures carried on. Without leases
 * (one instance) it is the manager alone.
 */
export class SharedLive {
  private readonly held = new Map<number, Held>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly renewMs: number;
  private readonly endedKeepMs: number;
  private readonly log: (line: string) => void;
  private timer?: NodeJS.Timeout;
  private ticking = false;
  private told = false;
  private closed = false;

  constructor(private readonly opts: SharedLiveOptions) {
    this.renewMs = opts.renewMs ?? 1000;
    this.endedKeepMs = opts.endedKeepMs ?? 6 * 3600_000;
    this.log = opts.log ?? ((line) => console.error(line));
    if (opts.leases) {
      this.timer = setInterval(() => this.track(this.tick()), this.renewMs);
      this.timer.unref();
    }
  }

  private get manager(): LiveManager {
    return this.opts.manager;
  }

  /** The manager's events call this: the live's record is saved on the next turn. */
  changed(sellerId: number): void {
    const h = this.held.get(sellerId);
    if (h) h.dirty = true;
  }

  /** Another instance holds the seller's live now: this one lets go of it without telling the streams. */
  heldElsewhere(sellerId: number, holder: string): void {
    if (holder === this.opts.holder) return;
    this.held.delete(sellerId);
    this.manager.forget(sellerId);
  }

  async connect(sellerId: number, rawUsername: unknown): Promise<LiveSnapshot> {
    const leases = this.opts.leases;
    if (!leases) return this.manager.connect(sellerId, rawUsername);
    if (this.closed) throw new LiveError(503, "الخادم يتوقف، حاول بعد شوية");
    const username = LiveManager.normalizeUsername(rawUsername);
    const same = (r: { username: string }) => r.username.toLowerCase() === username.toLowerCase();
    let from: LiveRecord | undefined;
    if (!this.manager.holds(sellerId)) {
      const remote = await leases.read(sellerId).catch(() => null);
      if (remote && same(remote)) {
        // Attached (or attaching) on another instance: asking again is a no-op there too.
        if (remote.snapshot.status === "connected" || remote.snapshot.status === "connecting")
          return remote.snapshot;
        if (remote.snapshot.status === "reconnecting") from = remote;
      }
    }
    const provisional: LiveRecord = from ?? {
      username,
      snapshot: { connected: false, status: "connecting", username },
      fans: [],
      seq: 0,
    };
    const h: Held = { registered: false, dirty: true, ended: false };
    this.held.set(sellerId, h);
    try {
      await leases.take(sellerId, this.opts.holder, provisional);
      h.registered = true;
    } catch (e) {
      this.tell(`Live leases: cannot reach them (${message(e)}); attaching here, registering later`);
    }
    this.opts.announce?.(sellerId, this.opts.holder);
    try {
      const snap = await this.manager.connect(sellerId, username, from);
      if (h.registered) await this.save(sellerId, h);
      return snap;
    } catch (e) {
      if (this.held.get(sellerId) === h && !this.manager.holds(sellerId)) {
        this.held.delete(sellerId);
        await leases.release(sellerId).catch(() => {});
      }
      throw e;
    }
  }

  async disconnect(sellerId: number): Promise<{ summary: LiveSummary | null }> {
    const leases = this.opts.leases;
    if (!leases) return this.manager.disconnect(sellerId);
    this.held.delete(sellerId);
    if (this.manager.holds(sellerId)) {
      const res = this.manager.disconnect(sellerId);
      await leases.release(sellerId).catch((e) => this.tell(`Live leases: release failed (${message(e)})`));
      this.opts.announce?.(sellerId, "");
      return res;
    }
    const rec = await leases.release(sellerId);
    if (!rec) return { summary: null };
    this.opts.announce?.(sellerId, "");
    this.opts.publish(sellerId, "live-status", { connected: false, status: "stopped" });
    return { summary: summaryOf(rec, this.opts.clock()) };
  }

  async status(sellerId: number): Promise<LiveSnapshot> {
    const leases = this.opts.leases;
    if (!leases || this.manager.holds(sellerId)) return this.manager.status(sellerId);
    const rec = await leases.read(sellerId).catch(() => null);
    return rec ? rec.snapshot : IDLE;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const mine = [...this.held.keys()];
    this.held.clear();
    // A clean stop hands the lives on at once instead of after the lease's time.
    if (this.opts.leases && mine.length > 0)
      await this.opts.leases.letGo(mine, this.opts.holder).catch(() => {});
    await this.manager.close();
    await this.settled();
  }

  async settled(): Promise<void> {
    await this.manager.settled();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** One turn: renew and save what this instance holds, then take over the lives whose holder went away. */
  async tick(): Promise<void> {
    const leases = this.opts.leases;
    if (!leases || this.ticking || this.closed) return;
    this.ticking = true;
    try {
      const keep: number[] = [];
      for (const [sellerId, h] of [...this.held]) {
        if (!this.manager.holds(sellerId)) {
          this.held.delete(sellerId);
          continue;
        }
        if (this.manager.status(sellerId).status === "ended") {
          if (!h.ended) await this.ended(sellerId, h);
          continue;
        }
        if (!h.registered) {
          const rec = this.manager.record(sellerId);
          if (!rec) continue;
          await leases.take(sellerId, this.opts.holder, rec);
          h.registered = true;
          h.dirty = false;
        } else keep.push(sellerId);
      }
      if (keep.length > 0) {
        const entries = keep.map((sellerId) => {
          const h = this.held.get(sellerId) as Held;
          const record = h.dirty ? this.manager.record(sellerId) : null;
          h.dirty = false;
          return { sellerId, record };
        });
        const still = await leases.keep(entries, this.opts.holder);
        for (const [i, sellerId] of keep.entries()) {
          if (still[i]) continue;
          // Another instance has it, or the seller detached it there.
          this.held.delete(sellerId);
          this.manager.forget(sellerId);
        }
      }
      for (const { sellerId, record } of await leases.claimOrphans(this.opts.holder)) {
        if (this.closed) break;
        this.track(this.resume(sellerId, record));
      }
      if (this.told) {
        this.told = false;
        this.log("Live leases: reachable again");
      }
    } catch (e) {
      for (const h of this.held.values()) h.dirty = true;
      this.tell(`Live leases: ${message(e)}; the lives held here go on, renewed when they answer`);
    } finally {
      this.ticking = false;
    }
  }

  private async resume(sellerId: number, record: LiveRecord): Promise<void> {
    const h: Held = { registered: true, dirty: true, ended: false };
    this.held.set(sellerId, h);
    this.opts.announce?.(sellerId, this.opts.holder);
    this.opts.onResume?.(sellerId, record);
    try {
      await this.manager.connect(sellerId, record.username, record);
      await this.save(sellerId, h);
    } catch {
      if (this.held.get(sellerId) !== h) return;
      // The live cannot be attached again (it ended meanwhile, or the account is gone): it ends here with
      // the figures it had.
      this.held.delete(sellerId);
      const endedAt = new Date(this.opts.clock()).toISOString();
      const snapshot: LiveSnapshot = {
        ...record.snapshot,
        connected: false,
        status: "ended",
        endedAt,
        viewers: 0,
      };
      await this.opts.leases
        ?.end(sellerId, this.opts.holder, { ...record, snapshot }, this.endedKeepMs)
        .catch(() => {});
      this.opts.publish(sellerId, "live-status", snapshot);
    }
  }

  private async save(sellerId: number, h: Held): Promise<void> {
    const rec = this.manager.record(sellerId);
    if (!rec || !this.opts.leases) return;
    h.dirty = false;
    const [still] = await this.opts.leases.keep([{ sellerId, record: rec }], this.opts.holder).catch(() => {
      h.dirty = true;
      return [true];
    });
    if (!still && this.held.get(sellerId) === h) {
      this.held.delete(sellerId);
      this.manager.forget(sellerId);
    }
  }

  private async ended(sellerId: number, h: Held): Promise<void> {
    const rec = this.manager.record(sellerId);
    if (!rec || !this.opts.leases) return;
    await this.opts.leases.end(sellerId, this.opts.holder, rec, this.endedKeepMs);
    h.ended = true;
  }

  private track(work: Promise<unknown>): void {
    const p = work.catch(() => {});
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  private tell(line: string): void {
    if (this.told) return;
    this.told = true;
    this.log(line);
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The summary of a live from its record, as the manager answers it for a live it holds. */
export function summaryOf(r: LiveRecord, now: number): LiveSummary {
  const snap = r.snapshot;
  const started = Date.parse(snap.startedAt ?? "") || now;
  const ended = Date.parse(snap.endedAt ?? "") || now;
  const totals = snap.totals ?? {
    likes: 0,
    shares: 0,
    comments: 0,
    follows: 0,
    gifts: 0,
    diamonds: 0,
    people: 0,
  };
  return {
    username: r.username,
    startedAt: new Date(started).toISOString(),
    endedAt: new Date(ended).toISOString(),
    durationSec: Math.max(0, Math.round((ended - started) / 1000)),
    peakViewers: snap.peakViewers ?? 0,
    people: totals.people,
    totals: { ...totals },
    topLikes: snap.topLikes ?? [],
    topShares: snap.topShares ?? [],
    topGifts: snap.topGifts ?? [],
    top: snap.top ?? [],
  };
}
