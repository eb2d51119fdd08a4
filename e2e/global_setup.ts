// Builds the web app once for every journey, into a directory of its own so the repository's dist/ is left alone.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    e2eWebDir: string;
  }
}

// Nothing listens here: the version check fails at once instead of reaching the internet.
export const UNREACHABLE_ORIGIN = "http://127.0.0.1:9";

export default function setup(project: TestProject): () => void {
  const root = resolve(import.meta.dirname, "..");
  const outDir = mkdtempSync(join(tmpdir(), "tavrenu-e2e-web-"));
  const r = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, VITE_DEFAULT_SERVER_ORIGIN: UNREACHABLE_ORIGIN },
  });
  if (r.status !== 0 || !existsSync(join(outDir, "index.html"))) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`vite build failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  }
  project.provide("e2eWebDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
