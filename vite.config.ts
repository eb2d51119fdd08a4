import { existsSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { readRelease } from "./scripts/release_info.mjs";

// Push needs Firebase's configuration file in the Android build; without it the plugin crashes natively,
// so the app only tries push when the build says the file is there.
const firebaseConfigured =
  process.env.VITE_FIREBASE_CONFIGURED ?? String(existsSync("android/app/google-services.json"));

// The web build reports the same build number as the Android package: both come from release.json.
// VITE_BUILD_NUMBER still wins, for tests that need another number.
const buildNumber = process.env.VITE_BUILD_NUMBER ?? String(readRelease().versionCode);

export default defineConfig({
  plugins: [react()],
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
