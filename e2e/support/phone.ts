// A phone-sized browser context for a journey that runs its own server, and a watch on a page's
// event stream (or any path): when it was answered and when it failed.
import type { Browser, BrowserContext, Page } from "playwright-core";

export async function phoneContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "ar",
    isMobile: true,
    hasTouch: true,
  });
  // A lost text fails the journey in seconds rather than at the test's time-out.
  context.setDefaultTimeout(10000);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  return { context, page };
}

export interface StreamWatch {
  /** Moments (Date.now()) the stream was answered, with the status. */
  readonly answers: { at: number; status: number }[];
  /** Moments a stream request failed or its body was cut off. */
  readonly failures: number[];
  /** The first answer with `status` at or after `since`. */
  answeredAfter(since: number, status?: number): { at: number; status: number } | undefined;
}

/** Follows the requests `page` makes to `path` (a path, or a pattern of paths). */
export function watchStream(page: Page, path: string | RegExp): StreamWatch {
  const answers: { at: number; status: number }[] = [];
  const failures: number[] = [];
  const ours = (url: string) => {
    const p = new URL(url).pathname;
    return typeof path === "string" ? p === path : path.test(p);
  };
  page.on("response", (r) => {
    if (ours(r.url())) answers.push({ at: Date.now(), status: r.status() });
  });
  page.on("requestfailed", (r) => {
    if (ours(r.url())) failures.push(Date.now());
  });
  return {
    answers,
    failures,
    answeredAfter: (since, status = 200) => answers.find((a) => a.at >= since && a.status === status),
  };
}

export interface HeldToolkit {
  /** How many of its scripts were asked for and are held. */
  readonly asked: number;
  /** Lets them through, and every one asked for after. */
  release(): Promise<void>;
}

/**
 * Holds the UI toolkit's code away from `page` until released: the one script that defines elements.
 * What a screen shows meanwhile is what it shows before the toolkit has loaded on a slow phone.
 */
export async function holdToolkit(page: Page): Promise<HeldToolkit> {
  const held: (() => Promise<void>)[] = [];
  let released = false;
  await page.route("**/assets/*.js", async (route) => {
    try {
      const response = await route.fetch();
      const body = await response.text();
      if (released || !body.includes("customElements.define")) return await route.fulfill({ response, body });
      held.push(() => route.fulfill({ response, body }));
    } catch (e) {
      // The page was closed while one of its scripts was on its way (the test is over): no one to answer.
      if (page.isClosed() || /disposed|closed/i.test(String(e))) return;
      throw e;
    }
  });
  return {
    get asked() {
      return held.length;
    },
    async release() {
      released = true;
      for (const let_through of held.splice(0)) await let_through();
    },
  };
}
