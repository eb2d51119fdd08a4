// Components whose code loads on first use. Their module is fetched once and kept; a failed fetch is
// forgotten, so the error card's retry fetches again instead of failing for good.
import { type ComponentType, type JSX, use } from "react";

export interface LazyComponent<P extends object> {
  (props: P): JSX.Element;
  /** Starts fetching the code now (ahead of use); resolves when it can be drawn. */
  preload(): Promise<void>;
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    if (pending === null) {
      pending = load().then(
        (c) => {
          loaded = c;
          return c;
        },
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
    }
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per lazily loaded module, at its import, never during a render
  const Screen = (props: P): JSX.Element => {
    // Suspends on the fetch (the nearest Suspense shows its fallback); a failure goes to the error boundary.
    const C = loaded ?? use(fetchOnce());
    return <C {...props} />;
  };
  Screen.preload = () => fetchOnce().then(() => undefined);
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
