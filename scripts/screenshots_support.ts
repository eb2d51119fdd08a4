// The parts `npm run screenshots` stands on: the web build, the emoji font, the reference server as its
// own process on a free loopback port with a throw-away database, and phone-sized pages that wait for
// a still screen before a picture is taken.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Locator, Page, Request } from "playwright-core";

export const root = resolve(import.meta.dirname, "..");
export const distDir = join(root, "dist");
// What `npm start` builds for by default; the version check of such a build is answered by the script.
const BUILD_ORIGIN = "http://127.0.0.1:8080";

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Builds dist/ when asked, when it is missing, or when anything it is built from is newer. */
export function ensureBuild(force: boolean): void {
  const built = newestMtime(join(distDir, "index.html"));
  const sources = Math.max(
    ...["src", "public", "index.html", "vite.config.ts", "release.json"].map((p) =>
      newestMtime(join(root, p)),
    ),
  );
  if (!force && built > 0 && built >= sources) {
    console.log("dist/ is up to date with src/");
    return;
  }
  console.log(
    force ? "Building the app (--build) ..." : "Building the app (dist/ is missing or older than src/) ...",
  );
  const vite = join(root, "node_modules/vite/bin/vite.js");
  const r = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_DEFAULT_SERVER_ORIGIN: BUILD_ORIGIN },
  });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status})`);
}

/** Without a colour emoji font Chromium draws every emoji as a box. */
export function ensureEmojiFont(): void {
  const has = () => {
    try {
      return /noto color emoji/i.test(execFileSync("fc-list", { encoding: "utf8" }));
    } catch {
      return false;
    }
  };
  if (has()) return;
  if (process.getuid?.() !== 0)
    throw new Error(
      "The Noto Color Emoji font is missing, and without it every emoji is drawn as a box.\n" +
        "Install it and run again:  sudo apt-get install -y fonts-noto-color-emoji",
    );
  console.log("Installing fonts-noto-color-emoji ...");
  let r = spawnSync("apt-get", ["install", "-y", "fonts-noto-color-emoji"], { stdio: "inherit" });
  if (r.status !== 0) {
    spawnSync("apt-get", ["update"], { stdio: "inherit" });
    r = spawnSync("apt-get", ["install", "-y", "fonts-noto-color-emoji"], { stdio: "inherit" });
  }
  if (r.status !== 0 || !has()) throw new Error("apt-get could not install fonts-noto-color-emoji");
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a !== null ? a.port : 0;
      s.close(() => done(port));
    });
  });
}

/** Polls `check` until it gives a value other than false/undefined, or throws at the deadline. */
export async function until<T>(
  what: string,
  check: () => Promise<T | false | undefined> | T | false | undefined,
  ms = 20000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== false && v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

type Json = Record<string, unknown>;

export interface RefServer {
  origin: string;
  /** One JSON call; throws with the status and body on anything but 2xx. */
  call(method: string, path: string, token?: string, body?: unknown): Promise<Json & Json[]>;
  stop(): Promise<void>;
}

/** The reference server (`server/src/main.ts`) with the demo store, on a free port and a fresh database. */
export async function startRefServer(env: Record<string, string> = {}): Promise<RefServer> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-shots-"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let out = "";
  const proc: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      TAVRENU_HOST: "127.0.0.1",
      TAVRENU_PORT: String(port),
      TAVRENU_DB: join(dir, "tavrenu.db"),
      TAVRENU_MEDIA_DIR: join(dir, "media"),
      TAVRENU_RELEASES_DIR: join(dir, "releases"),
      TAVRENU_WEB_DIR: distDir,
      // Never TikTok itself: the built-in simulator stands in for the live.
      TAVRENU_LIVE_SOURCE: "simulator",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  proc.stdout?.on("data", (d) => {
    out += d;
  });
  proc.stderr?.on("data", (d) => {
    out += d;
  });
  let exited = false;
  const gone = new Promise<void>((done) =>
    proc.on("exit", () => {
      exited = true;
      done();
    }),
  );
  const stop = async () => {
    if (!exited) proc.kill("SIGTERM");
    await gone;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until(`the server on ${origin}`, async () => {
      if (exited) throw new Error(`the server ended at start:\n${out}`);
      try {
        return (await fetch(`${origin}/api/app/version?code=1`)).ok;
      } catch {
        return false;
      }
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    origin,
    async call(method, path, token, body) {
      const res = await fetch(origin + path, {
        method,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
      return text === "" ? {} : JSON.parse(text);
    },
    stop,
  };
}

// Still pictures: no transitions or CSS animations (the toolkit's own overlay animations are waited for).
const STILL_CSS = "*,*::before,*::after{transition:none!important;animation:none!important}";

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Waits until the screen is still: fonts loaded, no request in flight, no animation running, no spinner. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The server the app talks to (stored as its server address, as a user would type it). */
  server: string;
  /** Who answers the version check, which the build always sends to its own default origin. */
  versionServer?: string;
  /** A stored sign-in, as the app keeps it, for a phone that starts signed in. */
  signIn?: { token: string; role: "seller" | "customer" };
  /** Requests whose URL matches are made to fail, as with no network. */
  fail?: RegExp;
}

const isStream = (r: Request) => /\/api\/(app|seller)\/events(\?|$)/.test(r.url());

/** A fresh phone-sized page, 390×844 at device scale 2, with its own storage. */
export async function phone(browser: Browser, opts: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ar-IQ",
  });
  context.setDefaultTimeout(15000);
  const stored: Record<string, string> = { "CapacitorStorage.base_url": opts.server };
  if (opts.signIn) {
    stored["capacitor-storage_auth_token"] = JSON.stringify(opts.signIn.token);
    stored["CapacitorStorage.auth_role"] = opts.signIn.role;
  }
  // A string, not a function: the TypeScript loader would add helpers to a function that the page lacks.
  await context.addInitScript(`(() => {
  const entries = ${JSON.stringify(stored)};
  // Only on the first load: what the app stores afterwards stays.
  if (localStorage.getItem("CapacitorStorage.base_url") === null)
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  const still = () => {
    const style = document.createElement("style");
    style.textContent = ${JSON.stringify(STILL_CSS)};
    document.head.append(style);
  };
  if (document.head) still();
  else document.addEventListener("DOMContentLoaded", still, { once: true });
})();`);
  const server = new URL(opts.server).origin;
  const versionServer = opts.versionServer ?? opts.server;
  await context.route(
    (url) => url.origin !== server,
    async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname !== "/api/app/version") return route.abort("addressunreachable");
      const res = await fetch(versionServer + url.pathname + url.search);
      return route.fulfill({
        status: res.status,
        contentType: "application/json",
        headers: { "access-control-allow-origin": "*" },
        body: await res.text(),
      });
    },
  );
  if (opts.fail) await context.route(opts.fail, (route) => route.abort("internetdisconnected"));
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  const inFlight = new Set<Request>();
  page.on("request", (r) => {
    if (!isStream(r)) inFlight.add(r);
  });
  page.on("requestfinished", (r) => inFlight.delete(r));
  page.on("requestfailed", (r) => inFlight.delete(r));

  const settle = async () => {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await until("the network to go quiet", () => inFlight.size === 0);
    // What still moves: visible spinners or busy controls on top (a control under an open dialog may stay
    // busy until the dialog is answered), and animations that will end (not the endless ones). A string:
    // the TypeScript loader would add helpers to a function that the page lacks.
    const moving = (): Promise<string[]> =>
      page.evaluate(`(() => {
  const busy = [...document.querySelectorAll("ion-spinner, [aria-busy='true']")].filter((el) => {
    if (!el.checkVisibility()) return false;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el.contains(hit) || hit.contains(el));
  });
  const running = document
    .getAnimations()
    .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
  // A touch's ripple stays on a button until its own timer removes it.
  const ripples = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll("*"))
      if (el.shadowRoot) {
        if (el.shadowRoot.querySelector(".ripple-effect")) ripples.push("ripple in " + el.nodeName);
        walk(el.shadowRoot);
      }
  };
  walk(document);
  return [
    ...ripples,
    ...busy.map((el) => el.outerHTML.slice(0, 120)),
    ...running.map((a) => a.constructor.name + " on " + a.effect?.target?.nodeName),
  ];
})()`);
    try {
      await until("a still screen", async () => (await moving()).length === 0);
    } catch (e) {
      throw new Error(`${(e as Error).message}: ${(await moving()).join("; ")}`);
    }
    // A sheet is moved to its height by script, frame by frame, outside of any running animation: the
    // overlays' boxes must be the same on two frames running.
    const overlays = (): Promise<string> =>
      page.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
  const hosts = document.querySelectorAll("ion-modal, ion-alert, ion-popover, ion-toast, ion-action-sheet");
  done(JSON.stringify([...hosts].map((h) => [...(h.shadowRoot?.children ?? [])].map((el) => {
    const r = el.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height, getComputedStyle(el).opacity, getComputedStyle(el).transform];
  }))));
})))`);
    let last = await overlays();
    await until("the dialogs to stop moving", async () => {
      const now = await overlays();
      const same = now === last;
      last = now;
      return same;
    });
    await until("the network to go quiet", () => inFlight.size === 0);
  };
  return { page, context, settle, close: () => context.close() };
}

/** Lower screens stay mounted but hidden; this is the one on top. */
export const topScreen = (page: Page): Locator => page.locator(".tv-screen:not([hidden])");

/** Waits until some element of `locator` is visible, and returns that one. */
export async function seen(locator: Locator, timeout = 15000): Promise<Locator> {
  const one = locator.filter({ visible: true }).first();
  await one.waitFor({ state: "visible", timeout });
  return one;
}

/** Waits until no element of `locator` is visible. */
export async function gone(locator: Locator, timeout = 15000): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: "hidden", timeout });
}
