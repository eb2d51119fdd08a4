// The first screens (welcome, seller sign-in) and the restored homes must draw before the UI toolkit has
// loaded: the entry script, the homes' chunks and everything they import statically stay free of it. What
// draws with the toolkit sets it up first.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";

interface Chunk {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  code: string;
}

async function chunks(): Promise<Map<string, Chunk>> {
  const root = resolve(import.meta.dirname, "..");
  const out = await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "silent",
    build: { write: false, minify: false },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: (Chunk | { type: "asset" })[] }[];
  const all = new Map<string, Chunk>();
  for (const o of outputs) for (const c of o.output) if (c.type === "chunk") all.set(c.fileName, c);
  return all;
}

/** The entry chunk (or the one holding `module`) and the chunks it pulls in before running. */
function firstLoad(all: Map<string, Chunk>, module?: string): Chunk[] {
  const entry = [...all.values()].find((c) =>
    module === undefined ? c.isEntry : c.moduleIds.some((id) => id.endsWith(module)),
  );
  if (entry === undefined) throw new Error(`no chunk for ${module ?? "the entry"}`);
  const seen = new Map<string, Chunk>();
  const visit = (c: Chunk) => {
    if (seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const f of c.imports) {
      const next = all.get(f);
      if (next) visit(next);
    }
  };
  visit(entry);
  return [...seen.values()];
}

// The toolkit's scripts; its style sheets are small and stay up front so nothing shifts when it loads.
const TOOLKIT = /node_modules\/(@ionic|ionicons|@stencil)\/.*\.(m?js|tsx?)$/;

describe("what the first screen loads", () => {
  it("holds the first screens and no toolkit script; the homes and the update dialog load later", async () => {
    const all = await chunks();
    const first = firstLoad(all).flatMap((c) => c.moduleIds);
    const inFirst = (end: string) => first.some((id) => id.endsWith(end));

    expect(first.filter((id) => TOOLKIT.test(id))).toEqual([]);
    for (const screen of ["src/screens/welcome_screen.tsx", "src/screens/login_screen.tsx", "src/app.tsx"]) {
      expect(inFirst(screen), screen).toBe(true);
    }
    for (const later of [
      "src/screens/home_screen.tsx",
      "src/screens/customer/customer_home.tsx",
      "src/update_dialog.tsx",
      "src/ionic_setup.ts",
    ]) {
      expect(inFirst(later), later).toBe(false);
      expect(
        [...all.values()].some((c) => c.moduleIds.some((id) => id.endsWith(later))),
        `${later} is built`,
      ).toBe(true);
    }
  }, 60_000);

  it("draws a restored home with no toolkit script: it comes behind, with the tabs that need it", async () => {
    const all = await chunks();
    for (const home of ["src/screens/home_screen.tsx", "src/screens/customer/customer_home.tsx"]) {
      const modules = firstLoad(all, home).flatMap((c) => c.moduleIds);
      // The icon package's pictures are data the home draws itself, not the toolkit's code.
      const code = modules.filter((id) => TOOLKIT.test(id) && !/node_modules\/ionicons\/icons\//.test(id));
      expect(code, home).toEqual([]);
      expect(
        modules.some((id) => id.endsWith("src/ionic_setup.ts")),
        home,
      ).toBe(false);
    }
  }, 60_000);

  it("marks for eager compilation the code a first screen runs, and no other", async () => {
    const all = await chunks();
    const first = new Set(
      [undefined, "src/screens/home_screen.tsx", "src/screens/customer/customer_home.tsx"].flatMap((m) =>
        firstLoad(all, m).map((c) => c.fileName),
      ),
    );
    expect(first.size).toBeGreaterThan(3);
    // The mark counts only as the file's first line.
    const marked = [...all.values()].filter((c) => c.code.startsWith("//# allFunctionsCalledOnLoad\n"));
    expect(marked.map((c) => c.fileName).sort()).toEqual([...first].sort());
    const toolkit = [...all.values()].find((c) =>
      c.moduleIds.some((id) => id.endsWith("src/ionic_setup.ts")),
    );
    expect(toolkit && first.has(toolkit.fileName)).toBe(false);
  }, 60_000);

  it("every module that draws with the toolkit sets it up before anything else", () => {
    // A part drawn before the set-up takes the platform's mode, and the set-up's page-wide style sheet
    // coming later restyles and lays out the whole page at once.
    const src = resolve(import.meta.dirname, "../src");
    const files = readdirSync(src, { recursive: true, encoding: "utf8" })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith("test_support"))
      .map((f) => join(src, f));
    const drawing: string[] = [];
    for (const file of files) {
      const code = readFileSync(file, "utf8");
      const imports = [...code.matchAll(/^import\s+(type\s+)?(?:\{([^}]*)\}\s+from\s+)?"([^"]+)"/gm)];
      const values = imports.some(
        ([, typeOnly, names, from]) =>
          from === "@ionic/react" &&
          typeOnly === undefined &&
          (names ?? "").split(",").some((n) => n.trim() !== "" && !n.trim().startsWith("type ")),
      );
      if (!values || file.endsWith("ionic_setup.ts")) continue;
      drawing.push(relative(src, file));
      expect(imports[0]?.[3], relative(src, file)).toMatch(/(^|\/)ionic_setup$/);
    }
    expect(drawing.length).toBeGreaterThan(5);
  });
});
