// Settings every test server starts with, in processes of their own too (no test runner imported here).
import type { Settings } from "../src/settings.ts";

// Nothing a test server does writes media, serves the web app or offers a release; the folders only need
// to be absent. Every test client comes from 127.0.0.1; tests of the address limit set their own.
export const TEST_SETTINGS: Partial<Settings> = {
  simulatorRate: 0,
  loginAddressMaxAttempts: 1_000_000,
  webDir: "/proc/nonexistent-web",
  mediaDir: "/proc/nonexistent-media",
  releasesDir: "/proc/nonexistent-releases",
};
