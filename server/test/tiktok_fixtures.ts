import type { TikTokConnection, TikTokConnector } from "../src/live/tiktok.ts";

// Small messages in the shapes the connector package's type definitions give (v3 messages: user.displayId,
// content, count/total, gift.type/diamondCount, repeatEnd as a number, roomUser total as an int64 string),
// plus the older names its README still shows (uniqueId, comment, likeCount, giftDetails, viewerCount).

let msgSeq = 7_300_000_000_000_000_000n;
/** A fresh message id, as the package gives them (an int64 in a string). */
export const nextMsgId = () => String(++msgSeq);

export const user = (displayId: string, nickname = "") => ({ id: "1", displayId, nickname, secUid: "" });

export function common(o: { msgId?: string; createTime?: number; key?: string } = {}) {
  return {
    method: "",
    msgId: o.msgId ?? nextMsgId(),
    roomId: "7400000000000000000",
    createTime: String(o.createTime ?? Date.UTC(2026, 11, 19, 18, 30)),
    displayText: o.key === undefined ? undefined : { key: o.key, defaultPattern: "", pieces: [] },
  };
}

export const chat = (who: ReturnType<typeof user>, content: string, c = common()) => ({
  common: c,
  user: who,
  content,
  contentLanguage: "ar",
});

export const like = (who: ReturnType<typeof user>, count: number, total: string, c = common()) => ({
  common: c,
  count,
  total,
  user: who,
});

/** A gift; `type` 1 is a gift sent in streaks. */
export function gift(
  who: ReturnType<typeof user>,
  g: { id?: string; name: string; type: number; diamondCount: number },
  repeatCount: number,
  repeatEnd: number,
  c = common(),
) {
  const id = g.id ?? "5655";
  return {
    common: c,
    giftId: id,
    repeatCount,
    comboCount: repeatCount,
    repeatEnd,
    groupId: "1700000000000",
    user: who,
    gift: { id, name: g.name, type: g.type, diamondCount: g.diamondCount, combo: g.type === 1 },
  };
}

export const social = (who: ReturnType<typeof user>, key: string, c = common({ key })) => ({
  common: c,
  user: who,
  action: "1",
  shareType: "",
  followCount: "0",
});

export const roomUser = (total: string, c = common()) => ({ common: c, ranks: [], total, totalUser: "900" });

export const member = (who: ReturnType<typeof user>, memberCount: number, c = common()) => ({
  common: c,
  user: who,
  memberCount,
  action: 1,
});

// Errors in the shapes of the package's declared error classes (names and fields as declared).
export class ConnectError extends Error {}
export class UserOfflineError extends ConnectError {}
export class ConnectTimeoutError extends ConnectError {}
export class InvalidResponseError extends Error {
  constructor(
    readonly config: { routeId: string; requestErr?: Error },
    ...args: string[]
  ) {
    super(`[${config.routeId}] ${args.join(" ")}`);
  }
}
export class InvalidResponseCompositeError extends Error {
  constructor(
    readonly config: { routeId: string; requestErrs?: Error[] },
    message: string,
  ) {
    super(message);
  }
}

/** A room lookup that failed everywhere, each place with its own reason. */
export const lookupFailed = (...reasons: string[]) =>
  new InvalidResponseCompositeError(
    {
      routeId: "fetchRoomIdRoute",
      requestErrs: reasons.map((r) => new InvalidResponseError({ routeId: "fetchRoomIdRoute" }, r)),
    },
    "Failed to retrieve Room ID from all sources.",
  );

/** How a planned connect goes; "throw": the connector fails before it makes a connection. */
type Outcome = "ok" | "hang" | "throw" | Error;

/** One connection of the fake connector: the test emits the package's events on it. */
export class FakeConnection implements TikTokConnection {
  private readonly handlers = new Map<string, ((d: unknown) => void)[]>();
  isConnected = false;
  disconnects = 0;
  /** When the connector made it, by the clock the connector was given. */
  madeAt = 0;
  private settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(
    readonly username: string,
    readonly replay: boolean,
    private readonly outcome: Outcome,
    /** Messages the package would hand over while connecting (its first batch). */
    private readonly batch: [string, unknown][],
  ) {}

  on(event: string, handler: (d: unknown) => void): this {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return this;
  }

  emit(event: string, data?: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(data);
  }

  listeners(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  connect(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const ok = () => {
        if (this.replay) for (const [event, data] of this.batch) this.emit(event, data);
        this.isConnected = true;
        resolve({ isConnected: true, roomId: "7400000000000000000" });
      };
      if (this.outcome === "ok") queueMicrotask(ok);
      else if (this.outcome === "hang") this.settle = { resolve: ok, reject };
      else {
        const err = this.outcome;
        // The package also reports a failed connect on "error" before it rejects.
        queueMicrotask(() => {
          this.emit("error", { info: "Error while connecting", exception: err });
          reject(err);
        });
      }
    });
  }

  /** Finishes a connect that was told to hang. */
  finish(): void {
    this.settle?.resolve();
  }

  disconnect(): Promise<void> {
    this.disconnects++;
    const was = this.isConnected;
    this.isConnected = false;
    // The package emits "disconnected" when an open socket closes, also on its own disconnect().
    if (was) queueMicrotask(() => this.emit("disconnected", { code: 1000, reason: "" }));
    return Promise.resolve();
  }

  /** The socket closes by itself, as a dropped network does. */
  drop(code = 1006): void {
    this.isConnected = false;
    this.emit("disconnected", { code, reason: "" });
  }

  /** TikTok ends the room: the package emits "streamEnd", then disconnects itself. */
  endStream(): void {
    this.emit("streamEnd", { action: 3 });
    void this.disconnect();
  }
}

/** A connector whose connects succeed, fail or hang as the test plans them, one plan entry per connect. */
export function fakeConnector(clock: () => number = Date.now) {
  const made: FakeConnection[] = [];
  const plan: Outcome[] = [];
  let batch: [string, unknown][] = [];
  const connector: TikTokConnector = (username, { replay }) => {
    const outcome = plan.shift() ?? "ok";
    if (outcome === "throw") throw new TypeError("Missing or invalid value for 'uniqueId'");
    const c = new FakeConnection(username, replay, outcome, batch);
    c.madeAt = clock();
    made.push(c);
    return c;
  };
  return {
    connector,
    made,
    last: () => made[made.length - 1],
    /** The outcomes of the next connects, in order; after them every connect succeeds. */
    plan(...outcomes: Outcome[]) {
      plan.push(...outcomes);
    },
    /** The first batch the following connects hand over when they replay. */
    replayBatch(messages: [string, unknown][]) {
      batch = messages;
    },
  };
}

/** Waits (a turn of the event loop at a time) until `pred` holds, failing after `ms` of real time. */
export async function until(pred: () => boolean, what: string, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}
