// Reads event streams off the page's thread: the connection, the decoding, the framing and the JSON
// decoding run here, and the page gets each stream's events in batches.
import { ByteLines, DataLines, eventSink } from "./stream_framing";

/**
 * `ahead`: batches the page may leave untaken, at most: a page that falls behind (a long task, a slow
 * phone) stops the reading there, so the connection holds the rest, as it did when the page read it
 * itself, instead of the page's queue growing without end.
 */
export type WorkerOpen = {
  open: number;
  url: string;
  headers: Record<string, string>;
  lazy: string[];
  ahead: number;
};
export type WorkerCancel = { cancel: number };
/** The page has handled this many more batches of this stream. */
export type WorkerTaken = { taken: number; batches: number };
export type WorkerReply =
  | { id: number; kind: "open" }
  /**
   * Name and data, in turn, for each event of the batch: the decoded value, or for a lazy name the
   * line's text, which the page decodes only if it reads it.
   */
  | { id: number; kind: "events"; events: unknown[] }
  | { id: number; kind: "refused"; status: number }
  | { id: number; kind: "failed"; name: string; message: string }
  | { id: number; kind: "done" };

type Scope = {
  onmessage: ((m: MessageEvent<WorkerOpen | WorkerCancel | WorkerTaken>) => void) | null;
  postMessage(reply: WorkerReply): void;
};
const scope = self as unknown as Scope;

// Under a burst the page would otherwise get a message for every read; this many ms between batches
// is well under a frame, so nothing waits longer for its frame than it would have.
const BATCH_MS = 8;

type Reading = { abort: AbortController; ahead: number; resume: (() => void) | null };
const streams = new Map<number, Reading>();

scope.onmessage = (m) => {
  const d = m.data;
  if ("taken" in d) {
    const r = streams.get(d.taken);
    if (r === undefined) return;
    r.ahead = Math.max(0, r.ahead - d.batches);
    const go = r.resume;
    r.resume = null;
    go?.();
  } else if ("cancel" in d) {
    const r = streams.get(d.cancel);
    streams.delete(d.cancel);
    r?.abort.abort();
    r?.resume?.();
  } else {
    void read(d);
  }
};

async function read(d: WorkerOpen): Promise<void> {
  const id = d.open;
  const abort = new AbortController();
  const reading: Reading = { abort, ahead: 0, resume: null };
  streams.set(id, reading);
  const signal = abort.signal;
  const lazy = new Set(d.lazy);
  let out: unknown[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = 0;
  const post = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (out.length === 0 || signal.aborted) return;
    scope.postMessage({ id, kind: "events", events: out });
    reading.ahead++;
    out = [];
    last = performance.now();
  };
  const soon = () => {
    if (timer !== null || out.length === 0) return;
    const wait = last + BATCH_MS - performance.now();
    if (wait <= 0) post();
    else timer = setTimeout(post, wait);
  };
  // Decoded here: a decoded value costs the page less to take in than its text to decode.
  const push = (name: string, data: unknown) => void out.push(name, data);
  const lines = new ByteLines(new DataLines(eventSink(lazy, push, push)));
  try {
    // Parsed without a base: a relative or empty address must fail, not resolve against the app.
    const res = await fetch(new URL(d.url), { method: "GET", headers: d.headers, signal });
    if (signal.aborted) return;
    if (res.status !== 200) {
      res.body?.cancel().catch(() => {});
      scope.postMessage({ id, kind: "refused", status: res.status });
      return;
    }
    scope.postMessage({ id, kind: "open" });
    if (res.body !== null) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          if (reading.ahead >= d.ahead) await new Promise<void>((go) => (reading.resume = go));
          if (signal.aborted) return;
          const { done, value } = await reader.read();
          if (signal.aborted) return;
          if (done) break;
          lines.push(value);
          soon();
        }
        lines.end();
      } catch (err) {
        reader.cancel().catch(() => {});
        throw err;
      }
    }
    post();
    scope.postMessage({ id, kind: "done" });
  } catch (err) {
    if (signal.aborted) return;
    // What was framed before the failure still arrives, as it would have on the page.
    post();
    const e = err instanceof Error ? err : new Error(String(err));
    scope.postMessage({ id, kind: "failed", name: e.name, message: e.message });
  } finally {
    if (timer !== null) clearTimeout(timer);
    if (streams.get(id) === reading) streams.delete(id);
  }
}
