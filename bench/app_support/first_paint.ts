// Times one list of the built app from its response to the screen: when the last byte of a JSON answer
// arrived, the big JSON.parse calls, the commit that first put a chosen element in the page and the
// paint after it, and the long tasks around them. Installed before the app's own scripts, in a new
// context per load with the stored sign-in of the web build (as browser.ts does).
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { phonePage, type SignIn } from "./browser";
import { evaluateIn, waitIn } from "./page_eval";

export interface FirstPaintOptions {
  /** The end of the answer's URL, e.g. "/api/seller/orders". */
  path: string;
  /** A CSS selector that matches once the list (or its empty text) is committed. */
  selector: string;
  /** Counted at the commit, to check that the list itself came with the selector. */
  countSelector: string;
  cpuThrottle?: number;
  /** Runs before the app is opened (routes to hold, a profiler to start). */
  beforeOpen?: (page: Page) => Promise<void>;
}

export interface FirstPaint {
  /** Page milliseconds (performance.now()). */
  responseEnd: number;
  bodyBytes: number;
  /** When the app's read of the body resolved. */
  bodyRead: number;
  parseStart: number;
  parseEnd: number;
  commit: number;
  paint: number;
  /** Elements matching countSelector at the commit. */
  counted: number;
  /** [start, duration] of tasks over 50 ms. */
  longTasks: [number, number][];
}

function script(o: FirstPaintOptions): string {
  return `(() => {
  const t = { parses: [], bodyRead: NaN, commit: NaN, paint: NaN, counted: 0, longTasks: [], parse: JSON.parse };
  window.__firstPaint = t;
  // When the app has the answer's body in hand (decoding and parsing come after).
  for (const name of ["arrayBuffer", "text", "json"]) {
    const f = Response.prototype[name];
    Response.prototype[name] = function () {
      const p = f.call(this);
      let mine = false;
      try { mine = new URL(this.url).pathname === ${JSON.stringify(o.path)}; } catch {}
      if (!mine || !Number.isNaN(t.bodyRead)) return p;
      return p.then((v) => { t.bodyRead = performance.now(); return v; });
    };
  }
  const parse = JSON.parse;
  // Only big texts are timed: the small answers and the app's own stored values pass straight through.
  JSON.parse = function (text, reviver) {
    if (typeof text !== "string" || text.length < 20000) return parse.call(this, text, reviver);
    const a = performance.now();
    const v = parse.call(this, text, reviver);
    t.parses.push([a, performance.now(), text.length]);
    return v;
  };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) t.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const mo = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(o.selector)}) === null) return;
    mo.disconnect();
    t.commit = performance.now();
    t.counted = document.querySelectorAll(${JSON.stringify(o.countSelector)}).length;
    // A message posted from a frame callback runs once that frame has been drawn.
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { t.paint = performance.now(); };
      ch.port2.postMessage(0);
    });
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;
}

export interface TimedPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export async function openTimed(
  browser: Browser,
  url: string,
  signIn: SignIn,
  o: FirstPaintOptions,
): Promise<TimedPage> {
  const { context, page, cdp } = await phonePage(browser, signIn, script(o), o.cpuThrottle);
  await o.beforeOpen?.(page);
  await page.goto(url);
  return { context, page, cdp, close: () => context.close() };
}

/**
 * Waits for the paint after the commit, then for a second with no long task, and reads the times. The
 * page is read through the DevTools protocol (see page_eval.ts): no script of Playwright's runs while
 * the answer is being drawn.
 */
export async function firstPaint(cdp: CDPSession, path: string, timeoutMs = 60_000): Promise<FirstPaint> {
  if (!(await waitIn(cdp, "!Number.isNaN(window.__firstPaint.paint)", timeoutMs, 50)))
    throw new Error(`the list was not painted within ${timeoutMs} ms`);
  await quiet(cdp, 1000, timeoutMs);
  return evaluateIn<FirstPaint>(
    cdp,
    `((p) => {
    const t = window.__firstPaint;
    const entry = performance.getEntriesByType("resource").find((e) => new URL(e.name).pathname === p);
    const responseEnd = entry?.responseEnd ?? NaN;
    // The answer's own parse: the biggest one after its bytes arrived.
    const after = t.parses.filter(([a]) => a >= responseEnd).sort((x, y) => y[2] - x[2]);
    const [parseStart, parseEnd] = after[0] ?? [NaN, NaN];
    return {
      responseEnd,
      bodyBytes: entry?.encodedBodySize ?? 0,
      bodyRead: t.bodyRead,
      parseStart,
      parseEnd,
      commit: t.commit,
      paint: t.paint,
      counted: t.counted,
      longTasks: t.longTasks,
    };
  })(${JSON.stringify(path)})`,
  );
}

/** Resolves once `ms` have passed with no long task starting or running. */
export async function quiet(cdp: CDPSession, ms: number, timeoutMs = 60_000): Promise<void> {
  const still = `performance.now() - window.__firstPaint.longTasks.reduce((m, [a, d]) => Math.max(m, a + d), 0) > ${ms}`;
  if (!(await waitIn(cdp, still, timeoutMs)))
    throw new Error(`the page did not go quiet within ${timeoutMs} ms`);
}

/** Milliseconds from a click on `selector`'s `index`th match to the paint after it, and to idle. */
export async function clickToPaint(
  cdp: CDPSession,
  selector: string,
  index: number,
): Promise<{ paint: number; settled: number }> {
  // A text, not a function: the bench's compiler would wrap the inner helper in a name of its own.
  const at = await evaluateIn<[number, number]>(
    cdp,
    `(async () => {
    const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    }));
    const el = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
    if (el === undefined) throw new Error("nothing to click: " + ${JSON.stringify(selector)} + " #${index}");
    await afterPaint();
    const t0 = performance.now();
    el.click();
    const t1 = await afterPaint();
    return [t0, t1];
  })()`,
  );
  await quiet(cdp, 500);
  const settled = await evaluateIn<number>(
    cdp,
    `window.__firstPaint.longTasks.filter(([a]) => a >= ${at[0]}).reduce((m, [a, d]) => Math.max(m, a + d), 0)`,
  );
  return { paint: at[1] - at[0], settled: Math.max(at[1], settled) - at[0] };
}

export interface Alone {
  /** From the last byte to the body in hand, ms. */
  read: number;
  decode: number;
  parse: number;
  /** Last byte to value through Response.json() instead (its decoding replaces bad bytes), ms. */
  json: number;
}

/**
 * The same answer fetched again by a bare script in the same page, the way the app reads it (body
 * as bytes, decoded, parsed), with nothing else to do: the floors of those three steps.
 */
export async function readAlone(page: Page, path: string, token: string): Promise<Alone> {
  return page.evaluate(
    async ([p, tok]) => {
      const url = `${p}?again=${Math.random()}`;
      const res = await fetch(url, { headers: { Authorization: `Bearer ${tok}` } });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const t0 = performance.now();
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      const t1 = performance.now();
      const parse = (window as unknown as { __firstPaint: { parse: typeof JSON.parse } }).__firstPaint.parse;
      const v = parse(text);
      const t2 = performance.now();
      if (v === undefined) throw new Error("no value");
      const entry = performance.getEntriesByName(new URL(url, location.href).href).at(-1) as
        | PerformanceResourceTiming
        | undefined;
      const url2 = `${p}?json=${Math.random()}`;
      const res2 = await fetch(url2, { headers: { Authorization: `Bearer ${tok}` } });
      if ((await res2.json()) === undefined) throw new Error("no value");
      const t3 = performance.now();
      const entry2 = performance.getEntriesByName(new URL(url2, location.href).href).at(-1) as
        | PerformanceResourceTiming
        | undefined;
      return {
        read: t0 - (entry?.responseEnd ?? Number.NaN),
        decode: t1 - t0,
        parse: t2 - t1,
        json: t3 - (entry2?.responseEnd ?? Number.NaN),
      };
    },
    [path, token] as const,
  );
}
