// The screens' shared conventions: the still-shown rule, the home's event stream with its reconnect
// and busy actions.
import { useCallback, useEffect, useEffectEvent, useInsertionEffect, useRef, useState } from "react";
import { Api } from "./api";
import { useCoalesced } from "./coalesce";
import type { EventStream, SseEvent, Subscription } from "./event_stream";
import { takeEarly } from "./first_reads";
import { haptics } from "./platform/haptics";
import { sound } from "./platform/sound";

/**
 * The latest `value`, for callbacks that run after a render (event handlers, timers, answers). Written
 * once each render has been committed, never during one.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const box = useRef(value);
  useInsertionEffect(() => {
    box.current = value;
  });
  return box;
}

/** `() => boolean`: true while the calling component is mounted, false for good after it unmounts. */
export function useStillShown(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface EventStreamOptions {
  /** Delay before reconnecting after an error or an end; 4000 ms. */
  reconnectMs?: number;
  onError?: (err: unknown) => void;
  /**
   * A connection after the first one was taken: events sent while there was none are lost, so what
   * they would have changed is asked for again here.
   */
  onReconnect?: () => void;
  /**
   * Each frame's batch before it is delivered: what it returns is delivered, in its order. Lets events
   * that a later one in the same batch replaces be left out unread.
   */
  thin?: (batch: SseEvent[]) => SseEvent[];
  /** Where the stream comes from; Api.events() unless given. */
  events?: () => EventStream;
}

/**
 * Keeps one server event stream open while the component is mounted. After any error or end a new
 * connection follows `reconnectMs` later, without limit; there is never more than one connection at
 * a time, and unmounting cancels the connection and any pending reconnect. Events reach `onEvent`
 * (always the latest one passed in) in the order they arrived, batched per animation frame.
 */
export function useEventStream(onEvent: (e: SseEvent) => void, opts?: EventStreamOptions): void {
  // Called from the connection the effect opens: always the latest ones passed in.
  const deliver = useEffectEvent((e: SseEvent) => onEvent(e));
  const failed = useEffectEvent((err: unknown) => opts?.onError?.(err));
  const reconnected = useEffectEvent(() => opts?.onReconnect?.());
  const thinned = useEffectEvent((batch: SseEvent[]) => (opts?.thin ? opts.thin(batch) : batch));
  const open = useEffectEvent((): EventStream => (opts?.events ?? (() => Api.events()))());
  const raw = opts?.reconnectMs;
  const reconnectMs = typeof raw === "number" && Number.isFinite(raw) && raw >= 0 ? raw : 4000;

  useEffect(() => {
    let alive = true;
    // Whether a connection of this component was taken before: the next one is a reconnect.
    let openedBefore = false;
    let sub: Subscription | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    // Events are applied in arrival order, in batches of at most one per animation frame, so a burst
    // (live chat, stats) costs one redraw. The timeout covers a page whose frames are paused.
    const pending: SseEvent[] = [];
    let frame: number | null = null;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (fallback !== null) clearTimeout(fallback);
      frame = null;
      fallback = null;
      let batch = pending.splice(0);
      try {
        batch = thinned(batch);
      } catch (err) {
        // A thinning that fails delivers the whole batch.
        console.error(err);
      }
      for (const e of batch) {
        if (!alive) return;
        try {
          deliver(e);
        } catch (err) {
          // One bad event must not take the stream down with it.
          console.error(err);
        }
      }
    };
    const enqueue = (e: SseEvent) => {
      pending.push(e);
      if (fallback !== null) return;
      frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(flush) : null;
      fallback = setTimeout(flush, 100);
    };

    const connect = () => {
      timer = null;
      if (!alive) return;
      let ended = false;
      const finish = (err?: unknown) => {
        if (ended || !alive) return;
        ended = true;
        const old = sub;
        sub = null;
        old?.cancel();
        if (err !== undefined) {
          try {
            failed(err);
          } catch (e) {
            console.error(e);
          }
        }
        if (alive) timer = setTimeout(connect, reconnectMs);
      };
      try {
        const stream = open();
        const s = stream.listen({
          onOpen() {
            if (!alive || ended) return;
            if (openedBefore) {
              try {
                reconnected();
              } catch (e) {
                console.error(e);
              }
            }
            openedBefore = true;
          },
          onEvent(e) {
            if (alive && !ended) enqueue(e);
          },
          onError(err) {
            finish(err ?? new Error("stream error"));
          },
          onDone() {
            finish();
          },
        });
        // The listener may have failed synchronously, before listen() returned.
        if (ended || !alive) s.cancel();
        else sub = s;
      } catch (err) {
        finish(err);
      }
    };

    // In a task of its own: opened among the effects of a screen's first frame, it made them one long task.
    timer = setTimeout(connect, 0);
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (frame !== null) cancelAnimationFrame(frame);
      if (fallback !== null) clearTimeout(fallback);
      pending.length = 0;
      const s = sub;
      sub = null;
      s?.cancel();
    };
  }, [reconnectMs]);
}

/**
 * [busy, run]: run(fn) marks the action busy until fn settles; a second run while busy is ignored.
 * fn's failure is passed on to the caller (screens catch and toast inside fn).
 */
export function useBusy(): [busy: boolean, run: (fn: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useStillShown();
  const run = useCallback(
    async (fn: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await fn();
      } finally {
        running.current = false;
        if (shown()) setBusy(false);
      }
    },
    [shown],
  );
  return [busy, run];
}

/** What a screen shows from the server, as `useRemote` keeps it. */
export interface Remote<T> {
  data: T;
  /** True until the first load has ended, well or badly. */
  loading: boolean;
  /** Loads again; asks while one runs are coalesced (one in flight, one waiting). */
  reload: () => Promise<void>;
}

/** A screen's first data, asked for before the screen drew: in hand, or still to come. */
export type FirstData<T> = { now: T } | { later: Promise<T> };

/**
 * Server data for a screen: loaded when the screen mounts and on each `reload`. A failed load (a
 * refusal, a dead network, an answer of the wrong shape) keeps what is shown; the first one still ends
 * the spinner. `read` gets the still-shown rule for reads of several steps. With `first`, the mount's
 * load is that one: drawn at once when in hand, awaited otherwise, never asked again.
 */
export function useRemote<T>(
  read: (shown: () => boolean) => Promise<T>,
  initial: T | (() => T),
  first: FirstData<T> | null = null,
): Remote<T> {
  const shown = useStillShown();
  const [data, setData] = useState<T>(first !== null && "now" in first ? () => first.now : initial);
  const [loading, setLoading] = useState(first === null || !("now" in first));
  const pending = useRef(first !== null && "later" in first ? first.later : null);
  const reload = useCoalesced(async () => {
    try {
      const early = pending.current;
      pending.current = null;
      const v = early !== null ? await early : await read(shown);
      if (shown()) setData(() => v);
    } catch {
      // Keeps what is shown.
    }
    if (shown()) setLoading(false);
  }, shown);
  const loadOnMount = first === null || !("now" in first);
  useEffect(() => {
    if (loadOnMount) void reload();
  }, [reload, loadOnMount]);
  return { data, loading, reload };
}

/**
 * `useRemote` of one list answer at `path`; `pick` makes the shown data of the list. A list asked for
 * before the screen drew (`readEarly`) is its first.
 */
export function useRemoteList<T>(
  path: string,
  pick: (answer: unknown[]) => T,
  initial: T | (() => T),
): Remote<T> {
  const list = (answer: unknown): T => {
    if (!Array.isArray(answer)) throw new TypeError(`${path}: not a list`);
    return pick(answer);
  };
  const [first] = useState((): FirstData<T> | null => {
    const early = takeEarly(path);
    if (early === null) return null;
    if (early.answer !== null && Array.isArray(early.answer.value)) {
      try {
        return { now: pick(early.answer.value) };
      } catch {
        // Fails again below, as the screen's own load would.
      }
    }
    const later = early.promise.then(list);
    // Awaited by the first load; a screen gone before it leaves the failure unread.
    later.catch(() => {});
    return { later };
  });
  return useRemote(async () => list(await Api.get(path)), initial, first);
}

/** A callback whose identity never changes and which always runs the latest `fn`. */
export function useSteady<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useLatest(fn);
  const [steady] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return steady;
}

// A live brings events in bursts; the phone buzzes and chimes once for a burst, not once per event.
const ATTENTION_GAP_MS = 1000;

/** The phone's attention for a server event (a pulse and the alert sound), at most once a second. */
export function useAttention(pulse: "medium" | "heavy"): () => void {
  const last = useRef(Number.NEGATIVE_INFINITY);
  return useSteady(() => {
    const now = performance.now();
    if (now - last.current < ATTENTION_GAP_MS) return;
    last.current = now;
    void haptics[pulse]();
    sound.alert();
  });
}
