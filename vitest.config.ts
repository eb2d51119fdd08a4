import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumPath } from "./scripts/chromium_path.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["test/**/*.test.ts", "server/test/**/*.test.ts"],
          testTimeout: 20000,
        },
      },
      {
        plugins: [react()],
        // Reached only through lazily loaded screens: optimised up front rather than discovered mid-run.
        optimizeDeps: { include: ["@ionic/core/components/ion-app.js"] },
        test: {
          name: "browser",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          setupFiles: ["src/test_support/setup.ts"],
          globalSetup: ["src/test_support/global_server.ts"],
          testTimeout: 20000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: "chromium" }],
            viewport: { width: 390, height: 844 },
          },
        },
      },
    ],
  },
});
