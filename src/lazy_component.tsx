// Components whose code loads on first use. Their module is fetched once and kept; a failed fetch is
// kept until the error card's retry, which fetches again instead of failing for good.
import { type ComponentType, type JSX, startTransition, use, useCallback, useEffect, useState } from "react";

export interface LazyComponent<P extends object> {
  (props: P): JSX.Element;
  /** Starts fetching the code now (ahead of use); resolves when it can be drawn. */
  preload(): Promise<void>;
  /** Whether the code is in hand: drawing it now does not suspend. */
  loaded(): boolean;
}

const _failed = new Set<() => void>();

/** Forgets the code fetches that failed, so the next draw of their components fetches again. */
export function forgetFailedLoads(): void {
  for (const forget of _failed) forget();
  _failed.clear();
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    if (pending === null) {
      const p = load();
      pending = p;
      // The promise says how it ended, in the fields `use()` reads: a module already in hand draws at
      // once instead of suspending for a frame.
      p.then(
        (c) => void Object.assign(p, { status: "fulfilled", value: c }),
        (e: unknown) => {
          Object.assign(p, { status: "rejected", reason: e });
          // Kept until the error card's retry: redraws meanwhile meet the same failure instead of
          // fetching again and again while the network is down.
          _failed.add(() => {
            if (pending === p) pending = null;
          });
        },
      );
    }
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per lazily loaded module, at its import, never during a render
  const Screen = (props: P): JSX.Element => {
    // Suspends while the code is on its way (the nearest Suspense shows its fallback); a failure goes to
    // the error boundary.
    const C = use(fetchOnce());
    return <C {...props} />;
  };
  Screen.preload = () => fetchOnce().then(() => undefined);
  Screen.loaded = () => (pending as { status?: string } | null)?.status === "fulfilled";
  return Screen;
}

/**
 * Runs `run` once the page is idle, no sooner than `afterMs` from now; returns the cancel. Work that
 * can wait (code for the next screen, tabs not shown yet) goes here, off the first frames and taps.
 */
export function whenIdle(run: () => void, afterMs = 0): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(run, { timeout: 3000 });
    else run();
  }, afterMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/**
 * Fetches a component's code once the screen it follows has drawn and settled: loading it costs the
 * main thread a while, which must not land on that screen's first frames or its first taps. A failure
 * is left for the real use to meet.
 */
export function preloadWhenIdle(c: { preload(): Promise<void> }, afterMs = 1500): () => void {
  return whenIdle(() => void c.preload().catch(() => {}), afterMs);
}

/**
 * Whether a component's code is in hand, fetched once the screen has drawn and settled (see
 * `preloadWhenIdle`), or sooner when `sooner` calls the function it is given: a part a first screen
 * can do without for a moment is drawn once it is true.
 */
export function useLoadedLater(
  c: LazyComponent<never>,
  afterMs = 1500,
  sooner?: (fetch: () => void) => () => void,
): boolean {
  const [loaded, setLoaded] = useState(c.loaded);
  useEffect(() => {
    if (loaded) return;
    let alive = true;
    const fetch = () =>
      void c.preload().then(
        () => alive && setLoaded(true),
        // Left out until the next screen that draws it: the rest of the screen works without it.
        () => {},
      );
    const cancelIdle = whenIdle(fetch, afterMs);
    const cancelSooner = sooner?.(fetch);
    return () => {
      alive = false;
      cancelIdle();
      cancelSooner?.();
    };
  }, [c, loaded, afterMs, sooner]);
  return loaded;
}

const _toolkitWaiters = new Set<() => void>();
let _toolkitIn = false;

/** Said by the UI toolkit's set-up once its code has loaded. */
export function toolkitLoaded(): void {
  _toolkitIn = true;
  const waiting = [..._toolkitWaiters];
  _toolkitWaiters.clear();
  for (const run of waiting) run();
}

/** Runs `run` once the UI toolkit's code has loaded, at once if it has; returns the cancel. */
export function whenToolkitLoaded(run: () => void): () => void {
  if (_toolkitIn) {
    run();
    return () => {};
  }
  _toolkitWaiters.add(run);
  return () => void _toolkitWaiters.delete(run);
}

/** How long after a screen's first drawing the tabs not shown yet start to be drawn, at idle moments. */
export const DRAWN_LATER_AFTER_MS = 2000;

/**
 * Which of a screen's tabs are drawn: the first at once, the others one at a time at idle moments from
 * `afterMs` on, or at once when `draw` is called for it (the tab was chosen). The next one is asked for
 * only once the one before has been committed: asked for sooner, it joined the drawing still under way
 * and both landed in one long task.
 */
export function useDrawnLater(
  keys: readonly string[],
  afterMs = DRAWN_LATER_AFTER_MS,
): [drawn: ReadonlySet<string>, draw: (key: string) => void] {
  const [drawn, setDrawn] = useState<ReadonlySet<string>>(() => new Set(keys.slice(0, 1)));
  const [started, setStarted] = useState(false);
  const draw = useCallback((key: string) => setDrawn((d) => (d.has(key) ? d : new Set([...d, key]))), []);
  // The first of them comes with the start itself.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys are the screen's fixed list
  useEffect(
    () =>
      whenIdle(
        () =>
          startTransition(() => {
            setStarted(true);
            setDrawn((d) => {
              const k = keys.find((x) => !d.has(x));
              return k === undefined ? d : new Set([...d, k]);
            });
          }),
        afterMs,
      ),
    [afterMs],
  );
  const next = started ? keys.find((k) => !drawn.has(k)) : undefined;
  // Runs after the commit that drew the one before.
  useEffect(() => {
    if (next === undefined) return;
    return whenIdle(() => startTransition(() => draw(next)), 0);
  }, [next, draw]);
  return [drawn, draw];
}

/**
 * How many rows of a list to draw: `perStep` when the list first has rows, then `perStep` more in each
 * task after, until all are drawn; from then on all of them. A long list coming in at once (a tab's
 * first load, drawn while hidden) would otherwise hold the page for one long task.
 */
export function useRowsInSteps(total: number, perStep: number): number {
  const [steps, setSteps] = useState(1);
  // Every row was drawn once: the list is drawn whole from then on.
  const [whole, setWhole] = useState(false);
  const upTo = steps * perStep;
  useEffect(() => {
    if (whole || total === 0) return;
    if (upTo >= total) {
      setWhole(true);
      return;
    }
    const t = setTimeout(() => setSteps((n) => n + 1), 0);
    return () => clearTimeout(t);
  }, [whole, upTo, total]);
  return whole ? total : Math.min(total, upTo);
}

/**
 * Whether an overlay has been asked open once: made on its first opening rather than with its screen
 * (a closed popover or sheet still builds its toolkit parts), and kept from then on, so that its
 * closing animates and its next opening is quick.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [once, setOnce] = useState(open);
  if (open && !once) setOnce(true);
  return once || open;
}
