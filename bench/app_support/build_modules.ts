// Builds the real app once, as build.ts does, with one more plugin that keeps what each output file is
// made of: a chunk's modules with their rendered code, the chunks it imports statically, its CSS files,
// and the raw text of every CSS module, so a bench can say which package its bytes come from.
// (build.ts takes no plugins; this file repeats its few settings and should follow them.)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Plugin, type Rolldown } from "vite";
import type { BuiltApp } from "./build";

export interface ChunkReport {
  fileName: string;
  isEntry: boolean;
  /** Output files this chunk imports statically. */
  imports: string[];
  dynamicImports: string[];
  /** CSS output files that come with this chunk. */
  css: string[];
  /** Module id -> its code as rendered into the chunk, before minification. */
  modules: Map<string, string>;
}

export interface BuildReport {
  chunks: Map<string, ChunkReport>;
  /** CSS module id -> its source text, for the share of a CSS file by where it came from. */
  cssSources: Map<string, string>;
}

export interface ReportedApp extends BuiltApp {
  report: BuildReport;
}

function reporter(report: BuildReport): Plugin {
  return {
    name: "bench-module-report",
    enforce: "pre",
    transform(code, id) {
      if (/\.css(\?|$)/.test(id)) report.cssSources.set(id, code);
      return null;
    },
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== "chunk") continue;
        const c = out as Rolldown.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };
        report.chunks.set(c.fileName, {
          fileName: c.fileName,
          isEntry: c.isEntry,
          imports: [...c.imports],
          dynamicImports: [...c.dynamicImports],
          css: [...(c.viteMetadata?.importedCss ?? [])],
          modules: new Map(Object.entries(c.modules).map(([id, m]) => [id, m.code ?? ""])),
        });
      }
    },
  };
}

export async function buildAppWithReport(): Promise<ReportedApp> {
  const root = resolve(import.meta.dirname, "../..");
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-app-"));
  const report: BuildReport = { chunks: new Map(), cssSources: new Map() };
  // As build.ts: push off, the version check sent to a closed local port.
  process.env.VITE_FIREBASE_CONFIGURED = "false";
  process.env.VITE_DEFAULT_SERVER_ORIGIN = "http://127.0.0.1:9";
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    plugins: [reporter(report)],
    build: { outDir: dir, emptyOutDir: true, minify: true, sourcemap: false },
  });
  return { dir, report, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
