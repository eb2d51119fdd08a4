// The reference server on a fresh in-memory database, serving the built app, and phone-sized browser
// contexts to drive it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { chromiumPath } from "../../scripts/chromium_path.ts";
import { buildServer } from "../../server/src/app.ts";
import { openDb } from "../../server/src/db.ts";
import { seed } from "../../server/src/seed.ts";
import { defaultSettings, type Settings } from "../../server/src/settings.ts";
import { phoneContext } from "./phone.ts";

export interface Stack {
  origin: string;
  settings: Settings;
  browser: Browser;
  /** A fresh phone (its own storage, so its own account) with one page open. */
  phone(): Promise<Page>;
  close(): Promise<void>;
}

export async function startStack(webDir: string): Promise<Stack> {
  const mediaDir = mkdtempSync(join(tmpdir(), "tavrenu-e2e-media-"));
  // No releases folder: a package left in ./data/releases must not change what the journeys are offered.
  const settings: Settings = {
    ...defaultSettings(),
    dbPath: ":memory:",
    mediaDir,
    releasesDir: join(mediaDir, "no-releases"),
    simulatorRate: 0,
  };
  let server: FastifyInstance | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true });
  };
  try {
    const db = openDb(":memory:");
    await seed(db, settings);
    server = await buildServer({ db, settings: { ...settings, webDir } });
    await server.listen({ host: "127.0.0.1", port: 0 });
    const address = server.server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const b = browser;
    return {
      origin: `http://127.0.0.1:${address.port}`,
      settings,
      browser: b,
      async phone() {
        return (await phoneContext(b)).page;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Lower screens stay mounted but hidden; this is the one on top. */
export const topScreen = (page: Page): Locator => page.locator(".tv-screen:not([hidden])");

/** Waits until some element of `locator` is visible, and returns that one. */
export async function seen(locator: Locator, timeout = 10000): Promise<Locator> {
  const one = locator.filter({ visible: true }).first();
  await one.waitFor({ state: "visible", timeout });
  return one;
}

/** Waits until no element of `locator` is visible. */
export async function gone(locator: Locator, timeout = 10000): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: "hidden", timeout });
}
