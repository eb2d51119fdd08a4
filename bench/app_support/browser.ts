// Headless Chromium standing in for a cheap phone's web view: phone viewport, CPU throttled, a new
// context per load, the stored sign-in put where the web build of the app reads it. A probe in the
// page counts frames and long tasks and samples, once per painted frame, what the bench asks to read.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";

import { chromiumPath } from "../../scripts/chromium_path.ts";

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

export interface SignIn {
  token: string;
  role: "seller" | "customer";
  baseUrl: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Local-storage keys of the web build: Capacitor Preferences keep "CapacitorStorage.<key>" as plain
 * text, the secure-storage plugin keeps "capacitor-storage_<key>" as JSON.
 */
export function storedSignIn(s: SignIn): Record<string, string> {
  return {
    "capacitor-storage_auth_token": JSON.stringify(s.token),
    "CapacitorStorage.auth_role": s.role,
    "CapacitorStorage.base_url": s.baseUrl,
  };
}

export interface ProbeOptions {
  /**
   * Body of a function run after every painted frame; it returns numbers read from the screen
   * (NaN for nothing). A sample is kept when it differs from the previous one.
   */
  read?: string;
}

/** The probe, installed before the app's own scripts run. */
function probeScript(read: string): string {
  return `(() => {
  const p = { frames: [], running: false, longTasks: [], samples: [], last: "" };
  window.__probe = p;
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (p.running) p.longTasks.push([performance.timeOrigin + e.startTime, e.duration]);
    }).observe({ type: "longtask" });
  } catch {}
  const read = () => { ${read} };
  // A message posted from a frame callback runs once that frame has been drawn: what it reads is
  // what the screen showed at the frame's time.
  const ch = new MessageChannel();
  let at = 0;
  ch.port1.onmessage = () => {
    if (!p.running) return;
    let v;
    try { v = read(); } catch { v = []; }
    const key = v.join(",");
    if (key !== p.last) { p.last = key; p.samples.push([at, ...v]); }
  };
  const frame = (ts) => {
    if (p.running) { at = performance.timeOrigin + ts; p.frames.push(at); ch.port2.postMessage(0); }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

/**
 * A new phone-sized context (cold caches) with the stored sign-in (none for a fresh install) and
 * `initScript` installed before the app's own scripts, CPU throttled; not navigated yet.
 */
export async function phonePage(
  browser: Browser,
  signIn: SignIn | null,
  initScript: string,
  cpuThrottle = 4,
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ar-IQ",
  });
  if (signIn !== null)
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storedSignIn(signIn));
  await context.addInitScript(initScript);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
  return { context, page, cdp, close: () => context.close() };
}

export async function openApp(
  browser: Browser,
  url: string,
  signIn: SignIn,
  opts: ProbeOptions & { cpuThrottle?: number } = {},
): Promise<AppPage> {
  const app = await phonePage(browser, signIn, probeScript(opts.read ?? "return [];"), opts.cpuThrottle);
  await app.page.goto(url);
  return app;
}

export interface ProbeFigures {
  /** Epoch ms of each frame. */
  frames: number[];
  /** [epoch ms of the start, duration ms] of each task over 50 ms. */
  longTasks: [number, number][];
  /** [epoch ms of the frame, ...numbers read]. */
  samples: number[][];
}

export async function startProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const p = (window as unknown as { __probe: { running: boolean } }).__probe;
    p.running = true;
  });
}

export async function stopProbe(page: Page): Promise<ProbeFigures> {
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        __probe: ProbeFigures & { running: boolean };
      }
    ).__probe;
    p.running = false;
    return { frames: p.frames, longTasks: p.longTasks, samples: p.samples };
  });
}

/** JS heap in use after a full collection, bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const h = await cdp.send("Runtime.getHeapUsage");
  return h.usedSize;
}

export async function domNodes(cdp: CDPSession): Promise<number> {
  const c = await cdp.send("Memory.getDOMCounters");
  return c.nodes;
}

/** Records a CPU profile of `run` and returns it. */
export async function profile(cdp: CDPSession, run: () => Promise<void>): Promise<unknown> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await run();
  const { profile: p } = await cdp.send("Profiler.stop");
  await cdp.send("Profiler.disable");
  return p;
}
