// Times a page's first screen from navigation start to "usable": the first paint after every one of the
// screen's chosen controls is in the page and visible, and then no long task for a quiet window. Controls
// are found by role and accessible name (aria-label, else their text through slots and shadow roots), so
// the figure holds whatever elements draw them. Opened in a new context per load, as browser.ts does,
// with or without a stored sign-in.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { phonePage, type SignIn } from "./browser";
import { evaluateIn, waitIn } from "./page_eval";

export interface Control {
  role: "button" | "article" | "tab" | "tablist";
  /** Matched against the accessible name with whitespace collapsed. */
  name: RegExp;
}

export interface Usable {
  /** Page ms from navigation start: the start of the first frame that drew every control visible. */
  seen: number;
  /** When that frame had been drawn. */
  paint: number;
  usable: number;
  /** [start, duration] of every task over 50 ms up to `usable`. */
  longTasks: [number, number][];
  /** The probe's own time in the page's frames, ms. */
  probeMs: number;
  /** The JS and CSS fetched before `usable`: [url, start ms]. */
  fetched: [string, number][];
}

function probe(controls: Control[]): string {
  const wanted = JSON.stringify(
    controls.map((c) => ({ role: c.role, source: c.name.source, flags: c.name.flags })),
  );
  return `(() => {
  const t = { seen: NaN, paint: NaN, longTasks: [], els: [], probeMs: 0 };
  window.__firstScreen = t;
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) t.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const IMPLICIT = { button: "button,input[type=button],input[type=submit],input[type=reset]", article: "article" };
  const wanted = ${wanted}.map((w) => ({
    role: w.role,
    re: new RegExp(w.source, w.flags),
    selector: (IMPLICIT[w.role] ? IMPLICIT[w.role] + "," : "") + "[role=" + w.role + "]",
    hits: [],
  }));
  const flat = (n) => {
    if (n.nodeType === 3) return n.data;
    if (n.nodeType !== 1) return "";
    const kids = n.localName === "slot" ? n.assignedNodes({ flatten: true }) : (n.shadowRoot ?? n).childNodes;
    let s = "";
    for (const k of kids) s += flat(k);
    return s;
  };
  const nameOf = (el) => (el.getAttribute("aria-label") || flat(el)).replace(/\\s+/g, " ").trim();
  const roleOf = (el, role) => {
    const r = el.getAttribute("role");
    return r === null ? el.matches(IMPLICIT[role] ?? ":not(*)") : r === role;
  };
  const search = (roots, w) => {
    const out = [];
    for (const r of roots) for (const el of r.querySelectorAll(w.selector)) if (roleOf(el, w.role) && w.re.test(nameOf(el))) out.push(el);
    return out;
  };
  // Every open shadow root as it is made, so none is looked for by walking the whole page.
  const shadows = [];
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    if (init?.mode === "open") shadows.push(root);
    return root;
  };
  const visible = (el) => {
    if (!el.isConnected || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  // The page is read just after each frame was drawn, when its layout is clean, so the probe forces no
  // layout of its own; searched again only after a change, the hits checked every frame, since a style
  // sheet arriving or an animation shows them without one. A change between the frame and the read
  // means the layout read may not be the one drawn: that frame is passed over.
  let dirty = true;
  let changed = false;
  new MutationObserver(() => { dirty = true; changed = true; }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  let frameAt = 0;
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    const t0 = performance.now();
    try { look(t0); } finally { t.probeMs += performance.now() - t0; }
  };
  const frame = (ts) => {
    frameAt = ts;
    changed = false;
    ch.port2.postMessage(0);
  };
  // For a load that never gets there: what was found of each control.
  t.describe = () => wanted.map((w) => w.role + " " + w.re + ": " + w.hits.length + " in the page, " + (w.hits.some(visible) ? "visible" : "none visible")).join("; ");
  const look = (now) => {
    if (changed) { requestAnimationFrame(frame); return; }
    if (dirty) {
      dirty = false;
      for (const w of wanted) {
        w.hits = search([document], w);
        if (w.hits.length === 0) w.hits = search(shadows.filter((r) => r.host.isConnected), w);
      }
    }
    const els = wanted.map((w) => w.hits.find(visible));
    if (els.some((e) => e === undefined)) { requestAnimationFrame(frame); return; }
    t.els = els;
    t.seen = frameAt;
    t.paint = now;
  };
  requestAnimationFrame(frame);
})();`;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A new phone-sized context, CPU throttled, the probe installed; `beforeGo` runs just before navigating. */
export async function openFirstScreen(
  browser: Browser,
  url: string,
  signIn: SignIn | null,
  controls: Control[],
  opts: { cpuThrottle?: number; beforeGo?: (cdp: CDPSession) => Promise<void> } = {},
): Promise<OpenedPage> {
  const opened = await phonePage(browser, signIn, probe(controls), opts.cpuThrottle);
  await opts.beforeGo?.(opened.cdp);
  await opened.page.goto(url);
  return opened;
}

/**
 * Waits for the paint after the controls showed, then until `quietMs` pass with no long task starting:
 * "usable" is the end of the last long task that began within `quietMs` of the paint or of the end of
 * the one before it (the paint itself when there is none). The page is read through the DevTools
 * protocol (see page_eval.ts), so no script of Playwright's runs in the start being timed.
 */
export async function waitUsable(cdp: CDPSession, quietMs: number, timeoutMs = 60_000): Promise<Usable> {
  const painted = await waitIn(cdp, "!Number.isNaN(window.__firstScreen.paint)", timeoutMs).catch(
    () => false,
  );
  if (!painted) {
    const found = await evaluateIn<string>(cdp, "window.__firstScreen.describe()").catch(
      () => "the page did not answer",
    );
    throw new Error(`the first screen never showed its controls (${found})`);
  }
  const usableOf = `((q) => {
    const t = window.__firstScreen;
    let end = t.paint;
    for (const [a, d] of [...t.longTasks].sort((x, y) => x[0] - y[0])) {
      if (a + d <= end) continue;
      if (a > end + q) break;
      end = a + d;
    }
    return end;
  })(${quietMs})`;
  // Entries of long tasks come a task after they end: some slack before the window is taken as quiet.
  if (!(await waitIn(cdp, `performance.now() - ${usableOf} > ${quietMs + 200}`, timeoutMs)))
    throw new Error(`the first screen did not go quiet within ${timeoutMs} ms`);
  return evaluateIn<Usable>(
    cdp,
    `(() => {
    const t = window.__firstScreen;
    const usable = ${usableOf};
    const fetched = performance.getEntriesByType("resource")
      .filter((e) => e.startTime <= usable && /\\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => [e.name, e.startTime]);
    return {
      seen: t.seen,
      paint: t.paint,
      usable,
      probeMs: t.probeMs,
      longTasks: t.longTasks.filter(([a]) => a <= usable),
      fetched,
    };
  })()`,
  );
}

/** Whether Playwright's own role query finds one of the elements the probe timed, for each control. */
export async function sameAsPlaywright(page: Page, controls: Control[]): Promise<boolean[]> {
  const out: boolean[] = [];
  for (const [i, c] of controls.entries()) {
    const found = page.getByRole(c.role, { name: c.name });
    const n = await found.count();
    let same = false;
    for (let k = 0; k < n && !same; k++)
      same = await found
        .nth(k)
        .evaluate(
          (el, j) => (window as unknown as { __firstScreen: { els: Element[] } }).__firstScreen.els[j] === el,
          i,
        );
    out.push(same);
  }
  return out;
}
