import { existsSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";
import { readRelease } from "./scripts/release_info.mjs";

// Push needs Firebase's configuration file in the Android build; without it the plugin crashes natively,
// so the app only tries push when the build says the file is there.
const firebaseConfigured =
  process.env.VITE_FIREBASE_CONFIGURED ?? String(existsSync("android/app/google-services.json"));

// The web build reports the same build number as the Android package: both come from release.json.
// VITE_BUILD_NUMBER still wins, for tests that need another number.
const buildNumber = process.env.VITE_BUILD_NUMBER ?? String(readRelease().versionCode);

// V8 compiles every function of a file marked so when it loads the file (off the page's thread when it
// streams it), instead of each one on the page's thread at its first call. Marked: the code that runs before a first screen is drawn, the
// entry and the homes with what they import; not the toolkit's chunk, most of which a start never calls.
const FIRST_SCREENS = [
  /[\\/]src[\\/]screens[\\/]home_screen\.tsx$/,
  /[\\/]src[\\/]screens[\\/]customer[\\/]customer_home\.tsx$/,
];
type OutputChunk = Rolldown.OutputChunk;
const compileHints: Plugin = {
  name: "first-screen-compile-hints",
  apply: "build",
  generateBundle: {
    // After the build's own additions to the chunks, so the mark is each one's first line. (The build
    // writes no source maps; one would now be a line off.)
    order: "post",
    handler(_, bundle) {
      const chunks = new Map<string, OutputChunk>();
      for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
      const marked = new Set<OutputChunk>();
      const mark = (chunk: OutputChunk | undefined): void => {
        if (chunk === undefined || marked.has(chunk)) return;
        marked.add(chunk);
        for (const name of chunk.imports) mark(chunks.get(name));
      };
      for (const chunk of chunks.values())
        if (chunk.isEntry || FIRST_SCREENS.some((re) => re.test(chunk.facadeModuleId ?? ""))) mark(chunk);
      for (const chunk of marked) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
    },
  },
};

export default defineConfig({
  plugins: [react(), compileHints],
  define: {
    "import.meta.env.VITE_FIREBASE_CONFIGURED": JSON.stringify(firebaseConfigured),
    "import.meta.env.VITE_BUILD_NUMBER": JSON.stringify(buildNumber),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's package claims side effects for every component module; they only define elements
        // when used, so unused components can go.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
          { test: /@ionic[\\/]react[\\/]dist[\\/]index\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
