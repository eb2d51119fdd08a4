import { LiveError, type OnceTimer } from "./manager.ts";
import type { LiveConnection, LiveEvent, LiveSource, LiveUser } from "./source.ts";

/**
 * The part of one tiktok-live-connector 2.x connection this source uses. The package is never a
 * dependency of this project (its licence is AGPL-3.0): the operator installs it, and `connectorFromModule`
 * wraps what a dynamic import of it gives.
 */
export interface TikTokConnection {
  on(event: string, handler: (data: unknown) => void): unknown;
  /** Resolves once the room is entered; rejects with the package's error otherwise. */
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown> | unknown;
  /** False once the link is gone; read after an "error" to tell a dead link from a bad message. */
  readonly isConnected?: boolean;
}

/**
 * Makes a connection to one account's live. `replay`: also hand over the batch of recent messages the
 * first answer carries (wanted after a drop, to fill the gap; not on the first attach).
 */
export type TikTokConnector = (username: string, o: { replay: boolean }) => TikTokConnection;

export interface TikTokSourceOptions {
  connector: TikTokConnector;
  /** One-shot timer for retries and attach time-outs. */
  setTimer?: OnceTimer;
  log?: (line: string) => void;
  /** Milliseconds since the epoch; replayed messages from before the first attach are left out. */
  clock?: () => number;
  /** Wait before the first retry, doubled each time up to `retryMaxMs` (defaults 1 s and 30 s). */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** Retries after a drop before the live counts as over (default 8: about two minutes). */
  retryAttempts?: number;
  /** An attach that has not finished by then counts as failed (default 30 s). */
  attachTimeoutMs?: number;
}

export const MSG_OFFLINE = "البث مو شغال هسه، افتح البث بالتيك توك أول";
export const MSG_UNKNOWN_ACCOUNT = "ما لقينا حساب بهذا الاسم بالتيك توك، تأكد من الاسم";
export const MSG_UNREACHABLE = "ما قدرنا نتصل بالبث. تأكد إن البث شغال وإن اسم الحساب صحيح";

const defaultTimer: OnceTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

export type FailureKind = "offline" | "unknown" | "other";

/**
 * What a failed attach means for the seller. The package throws `UserOfflineError` for a room that is not
 * live; a failed room lookup carries the answers of every place it asked, in which TikTok says when an
 * account does not exist, and an account page without a room means the account is there but not live.
 */
export function failureKind(err: unknown): FailureKind {
  if (classNames(err).includes("UserOfflineError")) return "offline";
  const texts = errorTexts(err);
  if (texts.some((t) => /isn'?t online|not (currently )?live/i.test(t))) return "offline";
  if (texts.some((t) => /Failed to extract Room ID from HTML/i.test(t))) return "offline";
  if (texts.some((t) => /19881007|user[ _-]?not[ _-]?(found|exist)|user doesn'?t exist/i.test(t))) {
    return "unknown";
  }
  return "other";
}

/** The refusal the seller sees for a failed attach. */
export function connectRefusal(err: unknown): LiveError {
  switch (failureKind(err)) {
    case "offline":
      return new LiveError(409, MSG_OFFLINE);
    case "unknown":
      return new LiveError(404, MSG_UNKNOWN_ACCOUNT);
    default:
      return new LiveError(502, MSG_UNREACHABLE);
  }
}

function classNames(err: unknown): string[] {
  const names: string[] = [];
  let p: unknown = err !== null && typeof err === "object" ? Object.getPrototypeOf(err) : null;
  for (let i = 0; p !== null && p !== undefined && i < 10; i++) {
    const name = (p as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === "string") names.push(name);
    p = Object.getPrototypeOf(p);
  }
  return names;
}

/** The messages of an error, its cause and the errors it gathered (`config.requestErrs`), a few levels deep. */
function errorTexts(err: unknown, depth = 0, out: string[] = []): string[] {
  if (depth > 3 || err === null || err === undefined) return out;
  if (typeof err === "string") {
    out.push(err);
    return out;
  }
  if (typeof err !== "object") return out;
  const e = err as {
    message?: unknown;
    cause?: unknown;
    config?: { requestErrs?: unknown; requestErr?: unknown };
  };
  if (typeof e.message === "string") out.push(e.message);
  errorTexts(e.cause, depth + 1, out);
  const gathered = e.config?.requestErrs;
  if (Array.isArray(gathered)) for (const x of gathered.slice(0, 10)) errorTexts(x, depth + 1, out);
  errorTexts(e.config?.requestErr, depth + 1, out);
  return out;
}

function errorLine(err: unknown): string {
  const texts = errorTexts(err);
  const name = classNames(err)[0];
  const text = texts.length > 0 ? texts.join(" / ") : String(err);
  return (name && name !== "Error" && name !== "Object" ? `${name}: ${text}` : text).slice(0, 500);
}

// ---- reading the package's messages -------------------------------------------------------------------
// Fields are read as the type definitions of the package's messages give them (user.displayId, content,
// count, gift.type...), with the older names of its README (uniqueId, comment, likeCount, giftDetails...)
// as a second choice. Anything else makes the message unreadable and it is skipped.

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | undefined {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : undefined;
}

function str(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** A whole number ≥ 0 from a number or an int64 given as a string; undefined when it is not one. */
function count(v: unknown): number | undefined {
  const n =
    typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

function userOf(d: Rec): LiveUser | undefined {
  const u = rec(d.user);
  if (!u) return undefined;
  const handle = (str(u.uniqueId) || str(u.displayId)).replace(/^@+/, "");
  if (handle === "") return undefined;
  return { handle, nickname: str(u.nickname) || handle };
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === "1" || v === "true";
}

/** One comment, like, gift... of the package as our event; undefined when it is unreadable or not counted. */
export function mapMessage(kind: string, data: unknown): LiveEvent | undefined {
  const d = rec(data);
  if (!d) return undefined;
  switch (kind) {
    case "chat": {
      const user = userOf(d);
      const text = typeof d.content === "string" ? d.content : typeof d.comment === "string" ? d.comment : "";
      if (!user || text.trim() === "") return undefined;
      return { type: "comment", user, text };
    }
    case "like": {
      // The per-event count, never the running total ("total"/"totalLikeCount").
      const user = userOf(d);
      const n = count(d.count) ?? count(d.likeCount);
      if (!user || !n) return undefined;
      return { type: "like", user, count: n };
    }
    case "gift": {
      const user = userOf(d);
      const gift = rec(d.gift) ?? rec(d.giftDetails) ?? rec(d.extendedGiftInfo);
      if (!user || !gift) return undefined;
      const streakable = (count(gift.type) ?? count(gift.giftType) ?? count(d.giftType)) === 1;
      // A streak sends an event per step with a growing count; only its last one is the gift.
      if (streakable && !truthy(d.repeatEnd)) return undefined;
      const n = Math.max(1, count(d.repeatCount) ?? 1);
      const each = count(gift.diamondCount) ?? count(gift.diamond_count) ?? count(d.diamondCount) ?? 0;
      const giftName = str(gift.name) || str(gift.giftName) || str(d.giftName) || "هدية";
      return { type: "gift", user, giftName, count: n, diamonds: each * n };
    }
    case "follow":
    case "share": {
      const user = userOf(d);
      return user ? { type: kind, user } : undefined;
    }
    case "social": {
      // What the package did not already name a follow or a share; read its display key the same way.
      const key = str(rec(rec(d.common)?.displayText)?.key) || str(d.displayType);
      const type = /follow/i.test(key) ? "follow" : /share/i.test(key) ? "share" : undefined;
      const user = userOf(d);
      return type && user ? { type, user } : undefined;
    }
    case "roomUser": {
      const n = count(d.total) ?? count(d.viewerCount);
      return n === undefined ? undefined : { type: "viewers", count: n };
    }
    case "member": {
      // A join carries the audience of that moment; 0 means the field was left out.
      const n = count(d.memberCount);
      return n ? { type: "viewers", count: n } : undefined;
    }
    default:
      return undefined;
  }
}

const MESSAGE_EVENTS = ["chat", "like", "gift", "follow", "share", "social", "roomUser", "member"] as const;
const SEEN_MAX = 5000;

/** A TikTok LIVE through tiktok-live-connector, with its events as ours and a dropped link retried. */
export function createTikTokSource(opts: TikTokSourceOptions): LiveSource {
  const setTimer = opts.setTimer ?? defaultTimer;
  const log = opts.log ?? (() => {});
  const clock = opts.clock ?? Date.now;
  const firstMs = Math.max(1, opts.retryFirstMs ?? 1000);
  const maxMs = Math.max(firstMs, opts.retryMaxMs ?? 30_000);
  const attempts = Math.max(0, opts.retryAttempts ?? 8);
  const attachTimeoutMs = Math.max(1, opts.attachTimeoutMs ?? 30_000);

  return {
    async connect(username, emit): Promise<LiveConnection> {
      const tag = `TikTok LIVE @${username}`;
      let state: "attaching" | "attached" | "retrying" | "over" = "attaching";
      let current: TikTokConnection | undefined;
      let gen = 0;
      let replaying = false;
      let attachedAt = 0;
      let failures = 0;
      let cancelRetry: () => void = () => {};
      let cancelAttach: () => void = () => {};
      // Messages already counted: a retry's replay batch repeats some, and one message may come under two
      // names (a follow also as "social").
      const seenIds = new Set<string>();
      const seenObjects = new WeakSet<object>();

      const send = (e: LiveEvent) => {
        try {
          emit(e);
        } catch (err) {
          log(`${tag}: an event could not be handled: ${errorLine(err)}`);
        }
      };

      const letGo = (c: TikTokConnection | undefined) => {
        if (!c) return;
        try {
          const r = c.disconnect();
          if (r && typeof (r as Promise<unknown>).then === "function")
            (r as Promise<unknown>).catch(() => {});
        } catch {
          // already gone
        }
      };

      // Ends the attachment for good: no retry, no attach under way, the connection let go.
      const endForGood = (): boolean => {
        if (state === "over") return false;
        state = "over";
        cancelRetry();
        cancelAttach();
        const c = current;
        current = undefined;
        letGo(c);
        return true;
      };

      const finish = (why: string) => {
        if (!endForGood()) return;
        log(`${tag}: ${why}`);
        send({ type: "end" });
      };

      const firstSeen = (data: object): boolean => {
        if (seenObjects.has(data)) return false;
        seenObjects.add(data);
        const common = rec((data as Rec).common);
        const id = str(common?.msgId) || str((data as Rec).msgId);
        if (id !== "") {
          if (seenIds.has(id)) return false;
          seenIds.add(id);
          if (seenIds.size > SEEN_MAX) seenIds.delete(seenIds.values().next().value as string);
        }
        return true;
      };

      const olderThanAttach = (data: object): boolean => {
        const t = count(rec((data as Rec).common)?.createTime) ?? count((data as Rec).createTime);
        // Milliseconds only; anything smaller is not a time this check can read.
        return t !== undefined && t > 1e12 && t < attachedAt;
      };

      const onMessage = (myGen: number, kind: string, data: unknown) => {
        if (myGen !== gen || state === "over") return;
        let e: LiveEvent | undefined;
        try {
          e = mapMessage(kind, data);
        } catch {
          e = undefined;
        }
        if (!e || data === null || typeof data !== "object") return;
        if (replaying && olderThanAttach(data)) return;
        if (!firstSeen(data)) return;
        send(e);
      };

      const dropped = (myGen: number, why: string) => {
        if (myGen !== gen || state !== "attached") return;
        state = "retrying";
        failures = 0;
        const c = current;
        current = undefined;
        letGo(c);
        log(`${tag}: the link dropped (${why}); trying again`);
        send({ type: "reconnecting" });
        scheduleRetry();
      };

      const open = (replay: boolean): { conn: TikTokConnection; myGen: number } => {
        const myGen = ++gen;
        const conn = opts.connector(username, { replay });
        for (const kind of MESSAGE_EVENTS) conn.on(kind, (d) => onMessage(myGen, kind, d));
        conn.on("streamEnd", () => {
          if (myGen === gen) finish("the live ended");
        });
        conn.on("disconnected", (d) => {
          const r = rec(d);
          const code = r?.code !== undefined ? ` ${String(r.code)}` : "";
          dropped(myGen, `closed${code}${str(r?.reason) ? `: ${str(r?.reason)}` : ""}`);
        });
        conn.on("error", (d) => {
          if (myGen !== gen || state === "over") return;
          const r = rec(d);
          const what = `${str(r?.info) || "error"}: ${errorLine(r?.exception ?? d)}`;
          // Most errors are one bad message on a live link; only a link that is gone is retried.
          // While attaching, the failed attach is logged on its own.
          if (state !== "attached") return;
          if (conn.isConnected === false) dropped(myGen, what);
          else log(`${tag}: ${what}`);
        });
        current = conn;
        return { conn, myGen };
      };

      /** Runs the package's connect with a deadline, so a hung attempt cannot hold the live. */
      const attach = (conn: TikTokConnection): Promise<void> =>
        new Promise<void>((resolve, reject) => {
          let settled = false;
          const stop = setTimer(() => {
            if (settled) return;
            settled = true;
            reject(new Error(`no answer within ${attachTimeoutMs} ms`));
          }, attachTimeoutMs);
          cancelAttach = stop;
          let started: Promise<unknown>;
          try {
            started = Promise.resolve(conn.connect());
          } catch (err) {
            started = Promise.reject(err);
          }
          started.then(
            () => {
              // Attached after all, but too late: that link is not wanted any more.
              if (settled) {
                letGo(conn);
                return;
              }
              settled = true;
              stop();
              resolve();
            },
            (err) => {
              if (settled) return;
              settled = true;
              stop();
              reject(err);
            },
          );
        });

      const scheduleRetry = () => {
        if (failures >= attempts) {
          finish(`gave up after ${attempts} attempt(s)`);
          return;
        }
        const wait = Math.min(maxMs, firstMs * 2 ** failures);
        failures++;
        cancelRetry = setTimer(() => {
          cancelRetry = () => {};
          void retry();
        }, wait);
      };

      const retry = async () => {
        if (state !== "retrying") return;
        let opened: ReturnType<typeof open>;
        try {
          opened = open(true);
        } catch (err) {
          log(`${tag}: attempt ${failures} of ${attempts} failed: ${errorLine(err)}`);
          scheduleRetry();
          return;
        }
        const { conn, myGen } = opened;
        replaying = true;
        try {
          await attach(conn);
        } catch (err) {
          if (myGen !== gen || state !== "retrying") return;
          replaying = false;
          current = undefined;
          letGo(conn);
          if (failureKind(err) === "offline") {
            finish("the live is no longer running");
            return;
          }
          log(`${tag}: attempt ${failures} of ${attempts} failed: ${errorLine(err)}`);
          scheduleRetry();
          return;
        }
        if (myGen !== gen) return;
        replaying = false;
        if (state !== "retrying") {
          letGo(conn);
          return;
        }
        state = "attached";
        log(`${tag}: back after ${failures} attempt(s)`);
        send({ type: "reconnected" });
      };

      let first: TikTokConnection | undefined;
      try {
        first = open(false).conn;
        await attach(first);
      } catch (err) {
        state = "over";
        current = undefined;
        letGo(first);
        log(`${tag}: could not attach: ${errorLine(err)}`);
        throw connectRefusal(err);
      }
      if (state === "attaching") {
        state = "attached";
        attachedAt = clock();
      }
      return {
        close() {
          endForGood();
        },
      };
    },
  };
}

// ---- the installed package ------------------------------------------------------------------------------

/** The constructor of the package's connection, as far as this source calls it. */
type ConnectionClass = new (
  uniqueId: string,
  options: {
    processInitialData?: boolean;
    fetchRoomInfoOnConnect?: boolean;
    enableExtendedGiftInfo?: boolean;
  },
) => TikTokConnection;

/** The package's version when it says one ("2.5.0"), else undefined. */
export function moduleVersion(mod: unknown): string | undefined {
  const m = rec(mod);
  const v = m?.VERSION ?? rec(m?.default)?.VERSION;
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined;
}

/** A connector over a dynamically imported tiktok-live-connector 2.x; null when the module is not one. */
export function connectorFromModule(mod: unknown): TikTokConnector | null {
  const m = rec(mod);
  const ctor = m?.TikTokLiveConnection ?? rec(m?.default)?.TikTokLiveConnection;
  if (typeof ctor !== "function") return null;
  const Connection = ctor as ConnectionClass;
  return (username, { replay }) =>
    new Connection(username, {
      processInitialData: replay,
      // Gives UserOfflineError for a room that is not live, so the seller hears why.
      fetchRoomInfoOnConnect: true,
      // Gift messages carry their price already.
      enableExtendedGiftInfo: false,
    });
}
