import type { CarriedFan, LiveRecord } from "./lease.ts";
import type { LiveConnection, LiveEvent, LiveHints, LiveSource, LiveUser } from "./source.ts";

/** A one-shot timer; the returned function cancels it. */
export type OnceTimer = (fn: () => void, ms: number) => () => void;

export interface LiveManagerOptions {
  source: LiveSource;
  clock: () => number;
  publish: (sellerId: number, name: string, data: unknown) => void;
  /** Every live comment; comment reservations hang off this. Errors are kept away from the live. */
  onComment?: (sellerId: number, handle: string, text: string) => unknown;
  /** Read from the store, so it may answer later; the source gets the latest answer at once. */
  hints?: (sellerId: number) => LiveHints | Promise<LiveHints>;
  /** Least time between two "live-stats" snapshots of one seller (default 1000 ms). */
  snapshotMs?: number;
  setTimer?: OnceTimer;
  /** Entries kept on each leader board (default 10). */
  boardSize?: number;
  /** Comments kept for the snapshot (default 20). */
  chatSize?: number;
  /** A live's figures or state changed (called for every event: keep it cheap). */
  onChange?: (sellerId: number) => void;
}

/** A refusal the routes turn into an HTTP answer. */
export class LiveError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface LiveTotals {
  likes: number;
  shares: number;
  comments: number;
  follows: number;
  gifts: number;
  diamonds: number;
  /** Distinct viewers who did anything. */
  people: number;
}

export interface BoardEntry {
  nickname: string;
  handle: string;
  value: number;
}

export interface ScoreEntry {
  nickname: string;
  handle: string;
  score: number;
}

export interface ChatEntry {
  nickname: string;
  handle: string;
  text: string;
}

/** "reconnecting": the link dropped and the source is getting it back; figures carry on. */
export type LiveStatus = "idle" | "connecting" | "connected" | "reconnecting" | "ended" | "stopped";

export interface LiveSnapshot {
  connected: boolean;
  status: LiveStatus;
  username?: string;
  startedAt?: string;
  endedAt?: string;
  viewers?: number;
  peakViewers?: number;
  totals?: LiveTotals;
  topLikes?: BoardEntry[];
  topShares?: BoardEntry[];
  topGifts?: BoardEntry[];
  top?: ScoreEntry[];
  chat?: ChatEntry[];
}

export interface LiveSummary {
  username: string;
  startedAt: string;
  endedAt: string;
  durationSec: number;
  peakViewers: number;
  people: number;
  totals: LiveTotals;
  topLikes: BoardEntry[];
  topShares: BoardEntry[];
  topGifts: BoardEntry[];
  top: ScoreEntry[];
}

// Points per action on the overall board: rarer actions weigh more.
const SCORE = { like: 1, comment: 2, share: 5, follow: 10, diamond: 2 };

// The *At fields: the time each board value last grew, so equal values keep whoever got there first on top.
type Fan = CarriedFan;

interface Session {
  sellerId: number;
  username: string;
  status: "connecting" | "connected" | "reconnecting" | "ended";
  startedAt: number;
  endedAt?: number;
  viewers: number;
  peakViewers: number;
  totals: LiveTotals;
  fans: Map<string, Fan>;
  chat: ChatEntry[];
  conn?: LiveConnection;
  seq: number;
  lastStatsAt: number;
  pendingStats?: () => void;
  connecting?: Promise<LiveSnapshot>;
}

const USERNAME = /^[A-Za-z0-9._]{2,24}$/;

const defaultTimer: OnceTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

/** Attaches sellers to their lives and turns the raw events into totals, boards, comments and highlights. */
export class LiveManager {
  private readonly sessions = new Map<number, Session>();
  // Work started by the live's events (comment reservations, the notice of a live) still running: the
  // store it writes to must stay open until it ends.
  private readonly pending = new Set<Promise<unknown>>();
  // Per seller, the comment handled last (or still being handled).
  private readonly commentTurns = new Map<number, Promise<unknown>>();
  private readonly snapshotMs: number;
  private readonly setTimer: OnceTimer;
  private readonly boardSize: number;
  private readonly chatSize: number;
  private closed = false;

  constructor(private readonly opts: LiveManagerOptions) {
    this.snapshotMs = opts.snapshotMs ?? 1000;
    this.setTimer = opts.setTimer ?? defaultTimer;
    this.boardSize = opts.boardSize ?? 10;
    this.chatSize = opts.chatSize ?? 20;
  }

  /** The account name as TikTok spells it, without "@" and spaces; throws `LiveError` when it cannot be one. */
  static normalizeUsername(raw: unknown): string {
    const name = typeof raw === "string" ? raw.trim().replace(/^@+/, "").trim() : "";
    if (name === "") throw new LiveError(400, "اكتب اسم حسابك بالتيك توك");
    if (!USERNAME.test(name)) {
      throw new LiveError(400, "اسم الحساب غير صحيح: حروف إنكليزية وأرقام ونقطة أو شرطة سفلية فقط");
    }
    return name;
  }

  status(sellerId: number): LiveSnapshot {
    const s = this.sessions.get(sellerId);
    return s ? this.snapshot(s) : { connected: false, status: "idle" };
  }

  /** Whether this manager has the seller's live (attached, attaching, or ended and still readable). */
  holds(sellerId: number): boolean {
    return this.sessions.has(sellerId);
  }

  /** The sellers whose lives this manager has. */
  sellers(): number[] {
    return [...this.sessions.keys()];
  }

  /** The live as another instance needs it to go on: its snapshot and the fans on its boards. */
  record(sellerId: number): LiveRecord | null {
    const s = this.sessions.get(sellerId);
    if (!s) return null;
    const snapshot = this.snapshot(s);
    const onBoards = new Set<string>();
    for (const board of [snapshot.topLikes, snapshot.topShares, snapshot.topGifts, snapshot.top])
      for (const e of board ?? []) onBoards.add(e.handle.toLowerCase());
    const fans = [...onBoards].flatMap((k) => {
      const f = s.fans.get(k);
      return f ? [{ ...f }] : [];
    });
    return { username: s.username, snapshot, fans, seq: s.seq };
  }

  /** Lets go of the seller's live without telling anyone: another instance holds it now. */
  forget(sellerId: number): void {
    const s = this.sessions.get(sellerId);
    if (s) this.drop(s);
  }

  /**
   * Attaches to the seller's live and answers the first snapshot. Asking again for the same account is a
   * no-op. `from`: the live as another instance left it, whose figures go on from there.
   */
  async connect(sellerId: number, rawUsername: unknown, from?: LiveRecord): Promise<LiveSnapshot> {
    if (this.closed) throw new LiveError(503, "الخادم يتوقف، حاول بعد شوية");
    const username = LiveManager.normalizeUsername(rawUsername);
    const current = this.sessions.get(sellerId);
    if (current && current.username.toLowerCase() === username.toLowerCase()) {
      if (current.status === "connected") return this.snapshot(current);
      if (current.status === "connecting" && current.connecting) return current.connecting;
    }
    // Attaching again while the source retries a drop of the same live starts over now, keeping its figures.
    const carried =
      current &&
      current.status === "reconnecting" &&
      current.username.toLowerCase() === username.toLowerCase()
        ? current
        : from && from.username.toLowerCase() === username.toLowerCase()
          ? sessionState(from, this.opts.clock())
          : undefined;
    if (current) this.drop(current);

    const s: Session = {
      sellerId,
      username,
      status: "connecting",
      startedAt: carried?.startedAt ?? this.opts.clock(),
      viewers: carried?.viewers ?? 0,
      peakViewers: carried?.peakViewers ?? 0,
      totals: carried
        ? { ...carried.totals }
        : { likes: 0, shares: 0, comments: 0, follows: 0, gifts: 0, diamonds: 0, people: 0 },
      fans: carried ? carried.fans : new Map(),
      chat: carried ? carried.chat : [],
      seq: carried?.seq ?? 0,
      lastStatsAt: Number.NEGATIVE_INFINITY,
    };
    this.sessions.set(sellerId, s);
    s.connecting = (async () => {
      let conn: LiveConnection;
      try {
        const hints = await this.hintsFor(sellerId);
        conn = await this.opts.source.connect(username, (e) => this.onEvent(s, e), hints);
      } catch (e) {
        if (this.sessions.get(sellerId) === s) this.sessions.delete(sellerId);
        // A source that knows why (live not running, no such account) says it in the seller's words.
        if (e instanceof LiveError) throw e;
        throw new LiveError(502, "ما قدرنا نتصل بالبث. تأكد إن البث شغال وإن اسم الحساب صحيح");
      }
      if (this.sessions.get(sellerId) !== s || s.status === "ended") {
        // Replaced, disconnected or ended while attaching: let go of the connection we no longer want.
        safeClose(conn);
        if (this.sessions.get(sellerId) === s) return this.snapshot(s);
        throw new LiveError(409, "انقطع الاتصال قبل ما يكمل، حاول مرة ثانية");
      }
      s.conn = conn;
      s.status = "connected";
      s.connecting = undefined;
      s.lastStatsAt = this.opts.clock();
      this.opts.onChange?.(sellerId);
      const snap = this.snapshot(s);
      this.opts.publish(sellerId, "live-status", snap);
      return snap;
    })();
    return s.connecting;
  }

  /** Detaches the seller's live; answers the summary of what was attached, or null when nothing was. */
  disconnect(sellerId: number): { summary: LiveSummary | null } {
    const s = this.sessions.get(sellerId);
    if (!s) return { summary: null };
    const endedAt = s.endedAt ?? this.opts.clock();
    const summary = this.summary(s, endedAt);
    this.drop(s);
    this.opts.publish(sellerId, "live-status", { connected: false, status: "stopped" });
    return { summary };
  }

  /** Detaches every live without telling anyone (server shutdown); ends once comment work has ended. */
  async close(): Promise<void> {
    this.closed = true;
    for (const s of [...this.sessions.values()]) this.drop(s);
    await this.settled();
  }

  /** Resolves once the work the live's events started so far (and any it led to) has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Counts `work` among what `settled` and `close` wait for; its failure is dropped. */
  track(work: Promise<unknown>): void {
    const p = work.catch(() => {});
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  private drop(s: Session): void {
    s.pendingStats?.();
    s.pendingStats = undefined;
    if (s.conn) safeClose(s.conn);
    s.conn = undefined;
    if (this.sessions.get(s.sellerId) === s) this.sessions.delete(s.sellerId);
  }

  private onEvent(s: Session, e: LiveEvent): void {
    if (this.sessions.get(s.sellerId) !== s || s.status === "ended") return;
    const now = this.opts.clock();
    const seller = s.sellerId;
    switch (e.type) {
      case "viewers": {
        const n = nonNegInt(e.count);
        s.viewers = n;
        s.peakViewers = Math.max(s.peakViewers, n);
        break;
      }
      case "like": {
        const n = nonNegInt(e.count);
        if (n === 0) return;
        const f = this.fan(s, e.user);
        f.likes += n;
        f.likesAt = ++s.seq;
        s.totals.likes += n;
        this.addScore(s, f, n * SCORE.like);
        break;
      }
      case "share": {
        const f = this.fan(s, e.user);
        f.shares++;
        f.sharesAt = ++s.seq;
        s.totals.shares++;
        this.addScore(s, f, SCORE.share);
        this.opts.publish(seller, "live-highlight", {
          kind: "share",
          nickname: f.nickname,
          handle: f.handle,
        });
        break;
      }
      case "follow": {
        const f = this.fan(s, e.user);
        f.follows++;
        s.totals.follows++;
        this.addScore(s, f, SCORE.follow);
        this.opts.publish(seller, "live-highlight", {
          kind: "follow",
          nickname: f.nickname,
          handle: f.handle,
        });
        break;
      }
      case "gift": {
        const f = this.fan(s, e.user);
        const count = Math.max(1, nonNegInt(e.count));
        const diamonds = nonNegInt(e.diamonds);
        f.diamonds += diamonds;
        f.diamondsAt = ++s.seq;
        s.totals.gifts += count;
        s.totals.diamonds += diamonds;
        this.addScore(s, f, diamonds * SCORE.diamond);
        this.opts.publish(seller, "live-highlight", {
          kind: "gift",
          nickname: f.nickname,
          handle: f.handle,
          giftName: String(e.giftName ?? ""),
          count,
          diamonds,
        });
        break;
      }
      case "comment": {
        const text = String(e.text ?? "").slice(0, 300);
        if (text.trim() === "") return;
        const f = this.fan(s, e.user);
        f.comments++;
        s.totals.comments++;
        this.addScore(s, f, SCORE.comment);
        const entry: ChatEntry = { nickname: f.nickname, handle: f.handle, text };
        s.chat.push(entry);
        if (s.chat.length > this.chatSize) s.chat.splice(0, s.chat.length - this.chatSize);
        this.opts.publish(seller, "live-chat", entry);
        this.comment(seller, f.handle, text);
        break;
      }
      case "reconnecting": {
        if (s.status !== "connected") return;
        s.status = "reconnecting";
        // The "live-status" below carries the figures; a pending "live-stats" would claim a live link.
        s.pendingStats?.();
        s.pendingStats = undefined;
        this.opts.onChange?.(seller);
        this.opts.publish(seller, "live-status", this.snapshot(s));
        return;
      }
      case "reconnected": {
        if (s.status !== "reconnecting") return;
        s.status = "connected";
        s.lastStatsAt = now;
        this.opts.onChange?.(seller);
        this.opts.publish(seller, "live-status", this.snapshot(s));
        return;
      }
      case "end": {
        s.pendingStats?.();
        s.pendingStats = undefined;
        s.status = "ended";
        s.endedAt = now;
        s.viewers = 0;
        if (s.conn) safeClose(s.conn);
        s.conn = undefined;
        this.opts.onChange?.(seller);
        // The final figures stay readable until the seller connects again or disconnects.
        this.opts.publish(seller, "live-status", this.snapshot(s));
        return;
      }
      default:
        return;
    }
    this.statsChanged(s);
  }

  /**
   * The hints a source reads as it goes: the latest answer at once, each read asking for a fresh one
   * (one at a time), so a change of words reaches the live within a read or two.
   */
  private async hintsFor(sellerId: number): Promise<() => LiveHints> {
    const ask = this.opts.hints;
    if (!ask) return () => ({ words: [], handles: [] });
    let latest: LiveHints = { words: [], handles: [] };
    try {
      latest = await ask(sellerId);
    } catch {
      // No hints this time: the live runs without them.
    }
    let asking = false;
    return () => {
      if (!asking) {
        asking = true;
        Promise.resolve()
          .then(() => ask(sellerId))
          .then(
            (h) => {
              latest = h;
            },
            () => {},
          )
          .finally(() => {
            asking = false;
          });
      }
      return latest;
    };
  }

  /**
   * A live's comments are handled one after another in the order they came, also when handling one waits
   * on the database: the first to ask for the last piece gets it.
   */
  private comment(sellerId: number, handle: string, text: string): void {
    const onComment = this.opts.onComment;
    if (!onComment) return;
    const handleIt = () => {
      try {
        return onComment(sellerId, handle, text);
      } catch {
        // A failed comment reservation must not stop the live.
        return undefined;
      }
    };
    const before = this.commentTurns.get(sellerId);
    let mine: Promise<unknown>;
    if (before === undefined) {
      // Nothing ahead of it: handled at once, and only work that goes on makes the next one wait.
      const r = handleIt();
      if (!(r instanceof Promise)) return;
      mine = r.catch(() => {});
    } else mine = before.then(handleIt).catch(() => {});
    this.commentTurns.set(sellerId, mine);
    this.track(mine);
    void mine.finally(() => {
      if (this.commentTurns.get(sellerId) === mine) this.commentTurns.delete(sellerId);
    });
  }

  private fan(s: Session, user: LiveUser | undefined): Fan {
    const handle = String(user?.handle ?? "")
      .trim()
      .replace(/^@+/, "");
    const key = handle.toLowerCase();
    let f = s.fans.get(key);
    if (!f) {
      f = {
        handle,
        nickname: String(user?.nickname ?? "").trim() || handle,
        order: s.totals.people,
        likes: 0,
        shares: 0,
        comments: 0,
        follows: 0,
        diamonds: 0,
        score: 0,
        likesAt: 0,
        sharesAt: 0,
        diamondsAt: 0,
        scoreAt: 0,
      };
      s.fans.set(key, f);
      // Counted, not the map's size: a live carried over from another instance brings only some of its fans.
      s.totals.people++;
    } else if (user?.nickname && String(user.nickname).trim() !== "") {
      f.nickname = String(user.nickname).trim();
    }
    return f;
  }

  private addScore(s: Session, f: Fan, points: number): void {
    if (points <= 0) return;
    f.score += points;
    f.scoreAt = ++s.seq;
  }

  private statsChanged(s: Session): void {
    this.opts.onChange?.(s.sellerId);
    // While attaching, the "live-status" that ends the attach carries these figures.
    if (s.status !== "connected" || s.pendingStats) return;
    const wait = s.lastStatsAt + this.snapshotMs - this.opts.clock();
    if (wait <= 0) {
      this.sendStats(s);
      return;
    }
    s.pendingStats = this.setTimer(() => {
      s.pendingStats = undefined;
      if (this.sessions.get(s.sellerId) === s && s.status !== "ended") this.sendStats(s);
    }, wait);
  }

  private sendStats(s: Session): void {
    s.lastStatsAt = this.opts.clock();
    this.opts.publish(s.sellerId, "live-stats", this.snapshot(s));
  }

  private board(s: Session, value: (f: Fan) => number, at: (f: Fan) => number): BoardEntry[] {
    return [...s.fans.values()]
      .filter((f) => value(f) > 0)
      .sort((a, b) => value(b) - value(a) || at(a) - at(b) || a.order - b.order)
      .slice(0, this.boardSize)
      .map((f) => ({ nickname: f.nickname, handle: f.handle, value: value(f) }));
  }

  private boards(s: Session) {
    return {
      topLikes: this.board(
        s,
        (f) => f.likes,
        (f) => f.likesAt,
      ),
      topShares: this.board(
        s,
        (f) => f.shares,
        (f) => f.sharesAt,
      ),
      topGifts: this.board(
        s,
        (f) => f.diamonds,
        (f) => f.diamondsAt,
      ),
      top: this.board(
        s,
        (f) => f.score,
        (f) => f.scoreAt,
      ).map(({ nickname, handle, value }) => ({ nickname, handle, score: value })),
    };
  }

  private snapshot(s: Session): LiveSnapshot {
    return {
      connected: s.status === "connected",
      status: s.status,
      username: s.username,
      startedAt: new Date(s.startedAt).toISOString(),
      ...(s.endedAt !== undefined ? { endedAt: new Date(s.endedAt).toISOString() } : {}),
      viewers: s.viewers,
      peakViewers: s.peakViewers,
      totals: { ...s.totals },
      ...this.boards(s),
      chat: s.chat.map((c) => ({ ...c })),
    };
  }

  private summary(s: Session, endedAt: number): LiveSummary {
    return {
      username: s.username,
      startedAt: new Date(s.startedAt).toISOString(),
      endedAt: new Date(endedAt).toISOString(),
      durationSec: Math.max(0, Math.round((endedAt - s.startedAt) / 1000)),
      peakViewers: s.peakViewers,
      people: s.totals.people,
      totals: { ...s.totals },
      ...this.boards(s),
    };
  }
}

/** The figures of a live another instance left, in the shape a live being carried on has. */
function sessionState(
  r: LiveRecord,
  now: number,
): Pick<Session, "startedAt" | "viewers" | "peakViewers" | "totals" | "fans" | "chat" | "seq"> {
  const snap = r.snapshot;
  const started = Date.parse(snap.startedAt ?? "");
  const t = snap.totals;
  return {
    startedAt: Number.isFinite(started) ? started : now,
    viewers: nonNegInt(snap.viewers),
    peakViewers: nonNegInt(snap.peakViewers),
    totals: {
      likes: nonNegInt(t?.likes),
      shares: nonNegInt(t?.shares),
      comments: nonNegInt(t?.comments),
      follows: nonNegInt(t?.follows),
      gifts: nonNegInt(t?.gifts),
      diamonds: nonNegInt(t?.diamonds),
      people: nonNegInt(t?.people),
    },
    fans: new Map(r.fans.map((f) => [f.handle.toLowerCase(), { ...f }])),
    chat: (snap.chat ?? []).map((c) => ({
      nickname: String(c.nickname),
      handle: String(c.handle),
      text: String(c.text),
    })),
    seq: nonNegInt(r.seq),
  };
}

function nonNegInt(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function safeClose(c: LiveConnection): void {
  try {
    c.close();
  } catch {
    // already gone
  }
}
