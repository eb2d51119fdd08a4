// The one place the release's name and build number live: release.json at the root. The web build
// (vite.config.ts), the release script and Gradle (android/app/build.gradle) all read that file.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const RELEASE_FILE = join(ROOT, "release.json");

// Android allows up to 2100000000, but the server's releases folder reads codes of at most 9 digits.
export const MAX_VERSION_CODE = 999999999;

/** `{versionName, versionCode}` from the release file; throws with the file's name when either is unusable. */
export function readRelease(file = RELEASE_FILE) {
  const raw = JSON.parse(readFileSync(file, "utf8"));
  const versionCode = raw?.versionCode;
  const versionName = raw?.versionName;
  if (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new Error(`${file}: versionCode must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  if (typeof versionName !== "string" || versionName.trim() === "") {
    throw new Error(`${file}: versionName must be a non-empty string`);
  }
  return { versionName, versionCode };
}
