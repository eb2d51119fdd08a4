// Builds the app as it was at a git revision, for a before/after run in one bench: the revision's
// files are exported into a temporary folder (the working tree is not touched) that uses the
// project's installed modules, then built with that revision's own Vite configuration.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { BuiltApp } from "./build";

export async function buildRevision(rev: string): Promise<BuiltApp> {
  const project = resolve(import.meta.dirname, "../..");
  const root = mkdtempSync(join(tmpdir(), "tavrenu-rev-"));
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-app-"));
  // What the build reads; a revision older than some of these simply lacks them.
  const wanted = ["index.html", "package.json", "public", "release.json", "scripts", "src", "vite.config.ts"];
  const present = new Set(
    execFileSync("git", ["ls-tree", "--name-only", rev], { cwd: project, encoding: "utf8" }).split("\n"),
  );
  const tar = execFileSync("git", ["archive", "--format=tar", rev, ...wanted.filter((p) => present.has(p))], {
    cwd: project,
    maxBuffer: 1 << 28,
  });
  execFileSync("tar", ["-x", "-C", root], { input: tar });
  symlinkSync(join(project, "node_modules"), join(root, "node_modules"));
  // As build.ts: push off, the version check sent to a closed local port.
  process.env.VITE_FIREBASE_CONFIGURED = "false";
  process.env.VITE_DEFAULT_SERVER_ORIGIN = "http://127.0.0.1:9";
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, minify: true, sourcemap: false },
  });
  rmSync(root, { recursive: true, force: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
