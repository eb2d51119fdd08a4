import type { PushMessage, PushResult, PushSender } from "../context.ts";

/** The notification channel the app creates on Android. */
export const ANDROID_CHANNEL = "tavrenu";
/** sendEach takes at most this many messages. */
export const FCM_MAX_BATCH = 500;

/** One message to one device, in the shape firebase-admin's `Message` takes. */
export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: { priority: "high"; notification: { channelId: string; defaultSound: boolean } };
}

export interface FcmSendResponse {
  success: boolean;
  messageId?: string;
  error?: { code: string; message: string };
}

export interface FcmBatchResponse {
  responses: FcmSendResponse[];
  successCount: number;
  failureCount: number;
}

/** What we use of firebase-admin's `Messaging`; tests give a fake. */
export interface FcmMessaging {
  sendEach(messages: FcmMessage[]): Promise<FcmBatchResponse>;
}

export interface FcmSenderOptions {
  log?: (line: string) => void;
  /** Sends arriving within this time go out in one sendEach. */
  windowMs?: number;
  maxBatch?: number;
  /** Tries of one message in all, the first one included. */
  attempts?: number;
  /** Wait before the first retry; it doubles with each further one. */
  backoffMs?: number;
  /** How long close() waits for sends already under way. */
  closeTimeoutMs?: number;
  /** Runs at the end of close(), e.g. to delete the Firebase app. */
  onClose?: () => Promise<void> | void;
}

/** FCM will never deliver to these tokens again. */
const DEAD_CODES = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

/** The service or the way to it failed, not the message: another try later may get through. */
const RETRY_CODES = new Set([
  "messaging/server-unavailable",
  "messaging/internal-error",
  "messaging/unknown-error",
  "messaging/message-rate-exceeded",
  "messaging/authentication-error",
  "app/network-error",
  "app/network-timeout",
  // firebase-admin reports a failed access-token fetch (network, clock, revoked key) this way.
  "app/invalid-credential",
]);

/**
 * FCM answers INVALID_ARGUMENT for a malformed token but also for a bad payload; only the first means the
 * device row is useless, and only the message tells them apart.
 */
function isDeadToken(error: FcmSendResponse["error"]): boolean {
  if (!error) return false;
  if (DEAD_CODES.has(error.code)) return true;
  return error.code === "messaging/invalid-argument" && /registration token/i.test(error.message ?? "");
}

/** An error's code, fit for the log: never its message, which may quote what was sent. */
export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[\w./-]{1,80}$/.test(code)) return code;
  return err instanceof Error ? err.name : "unknown";
}

function tally(codes: string[]): string {
  const n = new Map<string, number>();
  for (const c of codes) n.set(c, (n.get(c) ?? 0) + 1);
  return [...n].map(([c, k]) => `${c} ×${k}`).join(", ");
}

export function fcmMessage(token: string, m: PushMessage): FcmMessage {
  return {
    token,
    notification: { title: m.title, body: m.body },
    data: { ...m.data },
    android: { priority: "high", notification: { channelId: ANDROID_CHANNEL, defaultSound: true } },
  };
}

interface Job {
  left: number;
  dead: string[];
  resolve: (r: PushResult) => void;
}

interface Entry {
  job: Job;
  message: FcmMessage;
  tries: number;
  done: boolean;
}

/**
 * Sends through FCM, one message per device. Sends gather for a short window (or until a full batch) and
 * go out in one sendEach; `send` settles when its messages are done and never rejects, so a push problem
 * never reaches the request that caused it.
 */
export class FcmPushSender implements PushSender {
  private readonly log: (line: string) => void;
  private readonly windowMs: number;
  private readonly maxBatch: number;
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly closeTimeoutMs: number;
  private readonly onClose?: () => Promise<void> | void;
  private queue: Entry[] = [];
  private window: NodeJS.Timeout | undefined;
  /** Retries waiting out their backoff. */
  private readonly waiting = new Map<NodeJS.Timeout, Entry[]>();
  /** sendEach calls under way, with what they carry. */
  private readonly running = new Map<Promise<void>, Entry[]>();
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly messaging: FcmMessaging,
    opts: FcmSenderOptions = {},
  ) {
    this.log = opts.log ?? ((l) => console.log(l));
    this.windowMs = opts.windowMs ?? 100;
    this.maxBatch = Math.min(Math.max(1, opts.maxBatch ?? FCM_MAX_BATCH), FCM_MAX_BATCH);
    this.attempts = Math.max(1, opts.attempts ?? 4);
    this.backoffMs = opts.backoffMs ?? 1000;
    this.closeTimeoutMs = opts.closeTimeoutMs ?? 5000;
    this.onClose = opts.onClose;
  }

  send(tokens: string[], message: PushMessage): Promise<PushResult> {
    if (tokens.length === 0) return Promise.resolve({ invalidTokens: [] });
    if (this.closed) {
      this.log(`push: closed, ${tokens.length} message(s) not sent`);
      return Promise.resolve({ invalidTokens: [] });
    }
    return new Promise((resolve) => {
      const job: Job = { left: tokens.length, dead: [], resolve };
      for (const token of tokens) {
        this.queue.push({ job, message: fcmMessage(token, message), tries: 0, done: false });
      }
      while (this.queue.length >= this.maxBatch) this.dispatch(this.queue.splice(0, this.maxBatch));
      if (this.queue.length > 0 && this.window === undefined) {
        this.window = setTimeout(() => this.flush(), this.windowMs);
      }
    });
  }

  /**
   * Sends what is queued at once, drops retries still waiting, waits (up to closeTimeoutMs) for sends
   * under way, then runs onClose. Later sends are dropped.
   */
  close(): Promise<void> {
    // Set before anything is flushed, so what fails from here on is dropped, not retried.
    this.closed = true;
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.flush();
    for (const [timer, entries] of this.waiting) {
      clearTimeout(timer);
      this.log(`push: closing, ${entries.length} message(s) waiting for a retry dropped`);
      for (const e of entries) this.finish(e);
    }
    this.waiting.clear();
    if (this.running.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((r) => {
        timer = setTimeout(r, this.closeTimeoutMs);
      });
      await Promise.race([Promise.allSettled(this.running.keys()), late]);
      clearTimeout(timer);
      const left = [...this.running.values()].flat().filter((e) => !e.done);
      if (left.length > 0) this.log(`push: closing, ${left.length} message(s) still under way left behind`);
      for (const e of left) this.finish(e);
    }
    try {
      await this.onClose?.();
    } catch (err) {
      this.log(`push: closing Firebase failed (${codeOf(err)})`);
    }
  }

  private flush(): void {
    clearTimeout(this.window);
    this.window = undefined;
    while (this.queue.length > 0) this.dispatch(this.queue.splice(0, this.maxBatch));
  }

  private dispatch(entries: Entry[]): void {
    const p: Promise<void> = this.attempt(entries)
      .catch((err) => {
        // Only a fault of ours lands here; the messages must still settle.
        this.log(`push: ${entries.length} message(s) lost (${codeOf(err)})`);
        for (const e of entries) this.finish(e);
      })
      .finally(() => this.running.delete(p));
    this.running.set(p, entries);
  }

  private async attempt(entries: Entry[]): Promise<void> {
    for (const e of entries) e.tries++;
    let res: FcmBatchResponse;
    try {
      // sendEach throws synchronously on some input checks; the async wrapper makes that a rejection.
      res = await (async () => this.messaging.sendEach(entries.map((e) => e.message)))();
    } catch (err) {
      this.retryOrDrop(entries, codeOf(err));
      return;
    }
    const retry: Entry[] = [];
    const retryCodes: string[] = [];
    const failed: string[] = [];
    let dead = 0;
    entries.forEach((e, i) => {
      if (e.done) return;
      const r = res.responses?.[i];
      if (r?.success) {
        this.finish(e);
        return;
      }
      const code = r ? codeOf(r.error) : "no-answer";
      failed.push(code);
      if (isDeadToken(r?.error)) {
        dead++;
        e.job.dead.push(e.message.token);
        this.finish(e);
      } else if (RETRY_CODES.has(code) || !r) {
        retry.push(e);
        retryCodes.push(code);
      } else this.finish(e);
    });
    // One line per batch, with counts and codes only.
    const sent = `push: ${entries.length - failed.length} of ${entries.length} sent`;
    if (failed.length === 0) this.log(sent);
    else {
      const gone = dead > 0 ? `; ${dead} dead token(s) to forget` : "";
      this.log(`${sent}, failed: ${tally(failed)}${gone}`);
    }
    if (retry.length > 0) this.retryOrDrop(retry, tally(retryCodes));
  }

  private retryOrDrop(entries: Entry[], reason: string): void {
    const tries = entries[0]?.tries ?? 0;
    if (tries >= this.attempts || this.closed) {
      this.log(`push: ${entries.length} message(s) dropped after ${tries} tries (${reason})`);
      for (const e of entries) this.finish(e);
      return;
    }
    const wait = this.backoffMs * 2 ** (tries - 1);
    this.log(
      `push: ${entries.length} message(s) not sent (${reason}); try ${tries + 1} of ${this.attempts} in ${wait} ms`,
    );
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      this.dispatch(entries);
    }, wait);
    this.waiting.set(timer, entries);
  }

  private finish(e: Entry): void {
    if (e.done) return;
    e.done = true;
    e.job.left--;
    if (e.job.left === 0) e.job.resolve({ invalidTokens: e.job.dead });
  }
}
