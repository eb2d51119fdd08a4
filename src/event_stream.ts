import { ApiException } from "./api_error";
import { ByteFramer, SseEvent } from "./stream_framing";
import type { WorkerCancel, WorkerOpen, WorkerReply, WorkerTaken } from "./stream_worker";

export { ByteFramer, LineFramer, SseEvent } from "./stream_framing";

export interface StreamListener {
  /** The server took the connection (status 200); events follow. */
  onOpen?(): void;
  onEvent(e: SseEvent): void;
  onError(err: unknown): void;
  onDone(): void;
}

export interface Subscription {
  cancel(): void;
}

export interface EventStream {
  listen(l: StreamListener): Subscription;
}

const REFUSED = "تعذر الاتصال بالبث";

/** Where a stream connects; a function is asked when a listener subscribes, not before. */
export type StreamTarget = {
  url: string;
  headers: Record<string, string>;
  /** Event names whose data is decoded only when read (see SseEvent). */
  lazy?: readonly string[];
};

/** A stream that opens its own connection for each listener, and only when listened to. */
export function openEventStream(
  url: string | (() => StreamTarget),
  headers: Record<string, string> = {},
): EventStream {
  const fixed: StreamTarget | null = typeof url === "string" ? { url, headers: { ...headers } } : null;
  return {
    listen(l: StreamListener): Subscription {
      const target = fixed ?? (url as () => StreamTarget)();
      const sent = { ...target.headers };
      let live = true;
      // A throwing listener must not wedge the read loop; its error is reported, not swallowed.
      const call = (f: () => void) => {
        try {
          f();
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      };
      const lazy = target.lazy !== undefined && target.lazy.length > 0 ? target.lazy : undefined;
      const worker = streamWorker();
      if (worker !== null) return readInWorker(worker, target.url, sent, lazy ?? [], l, call);
      const abort = new AbortController();
      const stop = () => {
        live = false;
        abort.abort();
      };
      const fail = (err: unknown) => {
        if (!live) return;
        stop();
        call(() => l.onError(err));
      };
      const lazySet = lazy !== undefined ? new Set(lazy) : undefined;
      void run(target.url, sent, lazySet, abort.signal, l, () => live, call).then(() => {
        if (!live) return;
        live = false;
        call(() => l.onDone());
      }, fail);
      return { cancel: stop };
    },
  };
}

// Batches taken between two words to the worker, and the batches it may send ahead of the page: more
// than the first, or the reading would wait for a word that never comes.
const TAKEN_EVERY = 4;
const AHEAD = 4 * TAKEN_EVERY;

// One worker reads every stream of the page; each stream has its number. A worker that fails to
// start (or breaks) ends its streams with an error, and the streams after it are read on the page.
let _worker: Worker | null = null;
let _noWorker = false;
let _nextStream = 1;
const _readers = new Map<number, (r: WorkerReply) => void>();

function streamWorker(): Worker | null {
  if (_worker !== null || _noWorker) return _worker;
  if (typeof Worker !== "function") {
    _noWorker = true;
    return null;
  }
  try {
    const w = new Worker(new URL("./stream_worker.ts", import.meta.url), {
      type: "module",
      name: "event-stream",
    });
    w.onmessage = (m: MessageEvent<WorkerReply>) => _readers.get(m.data.id)?.(m.data);
    w.onerror = (e) => {
      e.preventDefault();
      workerBroken(e.message || "stream worker failed");
    };
    w.onmessageerror = () => workerBroken("stream worker message unreadable");
    _worker = w;
  } catch {
    _noWorker = true;
  }
  return _worker;
}

function workerBroken(message: string): void {
  _noWorker = true;
  _worker?.terminate();
  _worker = null;
  const readers = [..._readers];
  _readers.clear();
  for (const [id, r] of readers) r({ id, kind: "failed", name: "Error", message });
}

function readInWorker(
  worker: Worker,
  url: string,
  headers: Record<string, string>,
  lazy: readonly string[],
  l: StreamListener,
  call: (f: () => void) => void,
): Subscription {
  const id = _nextStream++;
  const lazySet = new Set(lazy);
  let taken = 0;
  let live = true;
  const end = () => {
    live = false;
    _readers.delete(id);
  };
  _readers.set(id, (r) => {
    if (!live) return;
    switch (r.kind) {
      case "open":
        call(() => l.onOpen?.());
        break;
      case "events": {
        const ev = r.events;
        for (let i = 0; i + 1 < ev.length && live; i += 2) {
          const name = String(ev[i]);
          const e = lazySet.has(name)
            ? new SseEvent(name, undefined, String(ev[i + 1]))
            : new SseEvent(name, ev[i + 1]);
          call(() => l.onEvent(e));
        }
        // Said every few batches: a message each cost the page as much as taking the batch in.
        if (live && ++taken === TAKEN_EVERY) {
          const msg: WorkerTaken = { taken: id, batches: taken };
          taken = 0;
          worker.postMessage(msg);
        }
        break;
      }
      case "done":
        end();
        call(() => l.onDone());
        break;
      case "refused":
        end();
        call(() => l.onError(new ApiException(REFUSED, r.status)));
        break;
      case "failed": {
        end();
        const err = r.name === "TypeError" ? new TypeError(r.message) : new Error(r.message);
        call(() => l.onError(err));
        break;
      }
    }
  });
  const open: WorkerOpen = { open: id, url, headers, lazy: [...lazy], ahead: AHEAD };
  worker.postMessage(open);
  return {
    cancel() {
      if (!live) return;
      end();
      const cancel: WorkerCancel = { cancel: id };
      _worker?.postMessage(cancel);
    },
  };
}

async function run(
  url: string,
  headers: Record<string, string>,
  lazy: ReadonlySet<string> | undefined,
  signal: AbortSignal,
  l: StreamListener,
  isLive: () => boolean,
  call: (f: () => void) => void,
): Promise<void> {
  // Parsed without a base: in a web view a relative or empty address would otherwise quietly
  // resolve against the app's own page instead of failing.
  const res = await fetch(new URL(url), { method: "GET", headers, signal });
  if (res.status !== 200) {
    res.body?.cancel().catch(() => {});
    throw new ApiException(REFUSED, res.status);
  }
  if (isLive()) call(() => l.onOpen?.());
  const framer = new ByteFramer((e) => {
    if (isLive()) call(() => l.onEvent(e));
  }, lazy);
  if (res.body === null) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (!isLive()) return;
      if (done) break;
      framer.push(value);
    }
    framer.end();
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  }
}
