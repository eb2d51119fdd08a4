// Builds the real app once with build.ts and one more plugin that keeps what each output file is made
// of: a chunk's modules with their rendered code, the chunks it imports statically, its CSS files, and
// the raw text of every CSS module, so a bench can say which package its bytes come from.
import type { Plugin, Rolldown } from "vite";
import { type BuiltApp, buildApp } from "./build";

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
  const report: BuildReport = { chunks: new Map(), cssSources: new Map() };
  const app = await buildApp({ plugins: [reporter(report)] });
  return { ...app, report };
}
