// Builds the real app once into a temporary folder, with the project's own Vite configuration.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type PluginOption } from "vite";

export interface BuiltApp {
  dir: string;
  remove(): void;
}

export interface BuildOptions {
  /** Readable function names, for profiles; the shipped build is minified. */
  minify?: boolean;
  /** More plugins after the project's own (e.g. one that reports what each output file holds). */
  plugins?: PluginOption[];
}

export async function buildApp(opts: BuildOptions = {}): Promise<BuiltApp> {
  const root = resolve(import.meta.dirname, "../..");
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-app-"));
  // Push stays off and the version check goes to a closed local port: nothing leaves the machine.
  process.env.VITE_FIREBASE_CONFIGURED = "false";
  process.env.VITE_DEFAULT_SERVER_ORIGIN = "http://127.0.0.1:9";
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    plugins: opts.plugins ?? [],
    build: { outDir: dir, emptyOutDir: true, minify: opts.minify ?? true, sourcemap: false },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
