import { existsSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Push needs Firebase's configuration file in the Android build; without it the plugin crashes natively,
// so the app only tries push when the build says the file is there.
const firebaseConfigured =
  process.env.VITE_FIREBASE_CONFIGURED ?? String(existsSync("android/app/google-services.json"));

export default defineConfig({
  plugins: [react()],
  define: { "import.meta.env.VITE_FIREBASE_CONFIGURED": JSON.stringify(firebaseConfigured) },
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
