import type { Settings } from "../settings.ts";
import type { OnceTimer } from "./manager.ts";
import { createSimulator } from "./simulator.ts";
import type { LiveSource } from "./source.ts";
import { connectorFromModule, createTikTokSource, moduleVersion, type TikTokConnector } from "./tiktok.ts";

/** Loads a module by name; the default is Node's dynamic import. */
export type ModuleImporter = (name: string) => Promise<unknown>;

export interface ChooseOptions {
  importer?: ModuleImporter;
  /** Passed on to the TikTok source (tests give a fake one). */
  setTimer?: OnceTimer;
}

// Held in a variable so that neither TypeScript nor a bundler tries to resolve it: the package is the
// operator's to install, never a dependency of this project.
const PACKAGE = "tiktok-live-connector";

const importByName: ModuleImporter = (name) => import(name);

type Loaded = { ok: true; connector: TikTokConnector; version: string } | { ok: false; why: string };

async function load(importer: ModuleImporter): Promise<Loaded> {
  let mod: unknown;
  try {
    mod = await importer(PACKAGE);
  } catch (e) {
    const err = e as { code?: unknown; message?: unknown };
    const message = typeof err?.message === "string" ? err.message : String(e);
    // Only this package missing means "not installed"; a missing package of its own is a broken install.
    const missing =
      (err?.code === "ERR_MODULE_NOT_FOUND" || err?.code === "MODULE_NOT_FOUND") &&
      new RegExp(`['"]${PACKAGE}['"/]`).test(message);
    return missing
      ? { ok: false, why: `${PACKAGE} is not installed; see server/README.md` }
      : { ok: false, why: `${PACKAGE} could not be loaded: ${message.split("\n")[0]}` };
  }
  const version = moduleVersion(mod);
  if (version !== undefined && !/^2\./.test(version)) {
    return { ok: false, why: `${PACKAGE} ${version} is installed, this server works with 2.x` };
  }
  const connector = connectorFromModule(mod);
  if (connector === null) {
    return { ok: false, why: `${PACKAGE} is installed but is not 2.x (no TikTokLiveConnection)` };
  }
  return { ok: true, connector, version: version ?? "2.x" };
}

/**
 * The live source the settings ask for, with one start-up line saying which runs and why: "simulator";
 * "tiktok" (the real one, or the simulator when the package cannot be loaded); "auto" (the real one when
 * the package can be loaded, else the simulator).
 */
export async function chooseLiveSource(
  settings: Pick<Settings, "liveSource" | "simulatorRate">,
  log: (line: string) => void,
  opts: ChooseOptions = {},
): Promise<LiveSource> {
  const simulator = () => createSimulator({ ratePerSecond: settings.simulatorRate });
  if (settings.liveSource === "simulator") {
    log("Live source: simulator (TAVRENU_LIVE_SOURCE=simulator)");
    return simulator();
  }
  const loaded = await load(opts.importer ?? importByName);
  if (!loaded.ok) {
    const asked = settings.liveSource === "tiktok" ? "TAVRENU_LIVE_SOURCE=tiktok, but " : "";
    log(`Live source: simulator (${asked}${loaded.why})`);
    return simulator();
  }
  log(`Live source: TikTok LIVE (${PACKAGE} ${loaded.version})`);
  return createTikTokSource({ connector: loaded.connector, setTimer: opts.setTimer, log });
}
