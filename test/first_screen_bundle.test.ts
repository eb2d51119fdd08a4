// The first screens (welcome, seller sign-in) must draw before the UI toolkit has loaded: the entry
// script and everything it imports statically stay free of it, and the homes come in chunks of their own.
import { resolve } from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";

interface Chunk {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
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

/** The entry chunk and the chunks it pulls in before running. */
function firstLoad(all: Map<string, Chunk>): Chunk[] {
  const entry = [...all.values()].find((c) => c.isEntry);
  if (entry === undefined) throw new Error("no entry chunk");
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
});
