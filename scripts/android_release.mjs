// `npm run android:release`: web build, `cap sync android`, `./gradlew assembleRelease`, then the APK and its
// notes go into the releases folder as tavrenu-<versionCode>.apk and tavrenu-<versionCode>.json, the names
// the server's release folder reads. Name and build number come from release.json.
//
//   npm run android:release -- [--notes <text> | --notes-file <path>] [--min-code <n>] [--out <dir>] [--force]
//
// TAVRENU_FAKE_GRADLE_APK=<path> (tests only) skips the SDK, the web build, cap sync and Gradle and publishes
// that file as the built APK.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { ROOT, readRelease } from "./release_info.mjs";

const ANDROID = join(ROOT, "android");
const WINDOWS = process.platform === "win32";
const SIGNING_ENV = [
  "TAVRENU_KEYSTORE",
  "TAVRENU_KEYSTORE_PASSWORD",
  "TAVRENU_KEY_ALIAS",
  "TAVRENU_KEY_PASSWORD",
];
const SIGNING_KEYS = ["storeFile", "storePassword", "keyAlias", "keyPassword"];

class Refusal extends Error {}

function fail(message) {
  throw new Refusal(message);
}

function options() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        notes: { type: "string" },
        "notes-file": { type: "string" },
        "min-code": { type: "string" },
        out: { type: "string" },
        force: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
      strict: true,
    }).values;
  } catch (e) {
    fail(
      `${e.message}\nusage: npm run android:release -- [--notes <text> | --notes-file <path>] [--min-code <n>] [--out <dir>] [--force]`,
    );
  }
  return parsed;
}

/** Java-style .properties, enough for local.properties and keystore.properties (key=value, # comments, \ escapes). */
function readProperties(file) {
  const out = {};
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    const t = line.trim();
    if (t === "" || t.startsWith("#") || t.startsWith("!")) continue;
    const m = /^((?:\\.|[^=:\s\\])+)\s*[=:\s]\s*(.*)$/.exec(t);
    if (m === null) continue;
    const unquote = (s) => s.replace(/\\(.)/g, "$1");
    out[unquote(m[1])] = unquote(m[2]);
  }
  return out;
}

function isDir(p) {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// A fresh SDK from the command-line tools may hold no platform yet (Gradle fetches it), but always one of these.
const SDK_PARTS = ["platform-tools", "cmdline-tools", "platforms", "build-tools", "licenses", "tools"];

/** The SDK folder in the order the Android Gradle plugin looks (local.properties, ANDROID_HOME, ANDROID_SDK_ROOT), then the usual install places. */
function findSdk(env) {
  const named = [
    ["sdk.dir in android/local.properties", readProperties(join(ANDROID, "local.properties"))["sdk.dir"]],
    ["ANDROID_HOME", env.ANDROID_HOME],
    ["ANDROID_SDK_ROOT", env.ANDROID_SDK_ROOT],
  ];
  for (const [where, dir] of named) {
    if (dir === undefined || dir.trim() === "") continue;
    if (!isDir(dir))
      fail(
        `Android SDK not found: ${where} is ${dir}, which is not a folder. Set ANDROID_HOME to the SDK folder.`,
      );
    if (!SDK_PARTS.some((p) => isDir(join(dir, p)))) {
      fail(
        `Android SDK not found: ${where} is ${dir}, which holds no SDK (no ${SDK_PARTS.join(", ")}). Set ANDROID_HOME to the SDK folder.`,
      );
    }
    return dir;
  }
  const home = env.HOME ?? env.USERPROFILE ?? homedir();
  const usual = [join(home, "Android", "Sdk"), join(home, "Library", "Android", "sdk")];
  if (env.LOCALAPPDATA) usual.push(join(env.LOCALAPPDATA, "Android", "Sdk"));
  const found = usual.find((dir) => SDK_PARTS.some((p) => isDir(join(dir, p))));
  if (found !== undefined) return found;
  fail(
    "Android SDK not found: set ANDROID_HOME to the SDK folder (or sdk.dir in android/local.properties). " +
      "Android Studio installs it; so do the command-line tools (sdkmanager).",
  );
}

/** Gradle runs on JAVA_HOME's Java, else the one on PATH; the app compiles for Java 21. */
function checkJdk(env) {
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, "bin", WINDOWS ? "java.exe" : "java") : "java";
  const r = spawnSync(java, ["-version"], { encoding: "utf8", timeout: 30_000 });
  if (r.error || r.status !== 0) fail(`No Java found (${java}): install JDK 21 and set JAVA_HOME.`);
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr}${r.stdout}`);
  const major = m === null ? 0 : Number(m[1]) === 1 ? Number(m[2]) : Number(m[1]);
  if (major < 21)
    fail(
      `JDK 21 or newer is needed for the Android build, found ${major || "an unknown version"} (${java}): set JAVA_HOME.`,
    );
}

/** Where the release key comes from, by the same rules as android/app/build.gradle; null for none. */
function signingSource(env) {
  const file = readProperties(join(ANDROID, "keystore.properties"));
  const values = SIGNING_ENV.map((name, i) => env[name]?.trim() || file[SIGNING_KEYS[i]]?.trim() || "");
  const given = values.filter((v) => v !== "").length;
  if (given === 0) return null;
  if (given < values.length) {
    const missing = SIGNING_ENV.filter((_, i) => values[i] === "");
    fail(
      `Release signing is incomplete, missing: ${missing.join(", ")} (or the same in android/keystore.properties).`,
    );
  }
  const store = resolve(ANDROID, values[0]);
  if (!existsSync(store)) fail(`Release keystore not found: ${store}`);
  return { store, alias: values[2] };
}

function run(what, command, args, o) {
  console.log(`\n> ${command} ${args.join(" ")}`);
  const r = spawnSync(command, args, { stdio: "inherit", shell: WINDOWS, ...o });
  if (r.error) fail(`${what} could not start: ${r.error.message}`);
  if (r.status !== 0) fail(`${what} failed (exit ${r.status ?? r.signal}).`);
}

/** The Capacitor CLI wants Node 22; on older Node it runs inside the `node` package's Node 22. */
function capSync(env) {
  const major = Number(process.versions.node.split(".")[0]);
  const local = join(ROOT, "node_modules", ".bin", WINDOWS ? "cap.cmd" : "cap");
  const args =
    major >= 22
      ? existsSync(local)
        ? ["cap", "sync", "android"]
        : ["-y", "-p", "@capacitor/cli@8", "cap", "sync", "android"]
      : ["-y", "-p", "node@22", "-p", "@capacitor/cli@8", "cap", "sync", "android"];
  run("cap sync android", "npx", args, { cwd: ROOT, env });
}

function builtApk() {
  const dir = join(ANDROID, "app", "build", "outputs", "apk", "release");
  for (const name of ["app-release.apk", "app-release-unsigned.apk"]) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  fail(`Gradle finished but no APK is in ${dir}.`);
}

/** Written beside its final name and renamed, so the folder never shows half a file under a release's name. */
function publish(target, write) {
  const tmp = `${target}.${process.pid}.tmp`;
  write(tmp);
  renameSync(tmp, target);
}

function main() {
  const o = options();
  if (o.help) {
    console.log(readFileSync(new URL(import.meta.url), "utf8").split("\nimport ")[0]);
    return;
  }
  const release = readRelease();
  const code = release.versionCode;

  if (o.notes !== undefined && o["notes-file"] !== undefined) fail("Give --notes or --notes-file, not both.");
  const notes =
    o["notes-file"] !== undefined ? readFileSync(resolve(o["notes-file"]), "utf8").trim() : (o.notes ?? "");
  let minCode;
  if (o["min-code"] !== undefined) {
    minCode = /^\d+$/.test(o["min-code"].trim()) ? Number(o["min-code"]) : Number.NaN;
    // A floor above this build would send every phone to an update that does not exist.
    if (!(minCode >= 1 && minCode <= code))
      fail(`--min-code must be a whole number from 1 to this build's ${code}.`);
  }

  const env = { ...process.env };
  // The folder the server offers: as it does, a database moved elsewhere takes its releases along.
  const dbDir = env.TAVRENU_DB && env.TAVRENU_DB !== ":memory:" ? dirname(resolve(env.TAVRENU_DB)) : null;
  const outDir = resolve(
    o.out ??
      env.TAVRENU_RELEASES_DIR ??
      (dbDir !== null ? join(dbDir, "releases") : join(ROOT, "data", "releases")),
  );
  const apkTarget = join(outDir, `tavrenu-${code}.apk`);
  const notesTarget = join(outDir, `tavrenu-${code}.json`);
  // Two different packages under one build number: phones that took the first would never get the second.
  if (!o.force && (existsSync(apkTarget) || existsSync(notesTarget))) {
    fail(
      `${apkTarget} already exists: raise versionCode in release.json for a new build, or pass --force to replace it.`,
    );
  }

  console.log(`Tavrenu ${release.versionName} (build ${code}) -> ${outDir}`);
  let apk;
  const fake = env.TAVRENU_FAKE_GRADLE_APK;
  if (fake) {
    if (!existsSync(fake)) fail(`TAVRENU_FAKE_GRADLE_APK names ${fake}, which does not exist.`);
    console.log(`TAVRENU_FAKE_GRADLE_APK: no SDK, web build, cap sync or Gradle; publishing ${fake}`);
    apk = fake;
  } else {
    env.ANDROID_HOME = findSdk(env);
    checkJdk(env);
    // Gradle resolves a relative keystore path against android/; the caller meant their own folder.
    if (env.TAVRENU_KEYSTORE?.trim()) env.TAVRENU_KEYSTORE = resolve(env.TAVRENU_KEYSTORE.trim());
    const signing = signingSource(env);
    console.log(
      signing
        ? `Signing with ${signing.store} (alias ${signing.alias})`
        : "WARNING: no release key (TAVRENU_KEYSTORE… or android/keystore.properties): the APK is signed with the DEBUG key. It installs for testing, but phones holding a release-signed build cannot update to it.",
    );
    // The web build must report the number Gradle writes into the package.
    if (env.VITE_BUILD_NUMBER !== undefined && env.VITE_BUILD_NUMBER !== String(code)) {
      console.log(
        `Ignoring VITE_BUILD_NUMBER=${env.VITE_BUILD_NUMBER}: this build is ${code} (release.json).`,
      );
    }
    delete env.VITE_BUILD_NUMBER;
    run("vite build", "npx", ["vite", "build"], { cwd: ROOT, env });
    capSync(env);
    const gradleArgs = ["assembleRelease", ...(env.CI ? ["--no-daemon"] : [])];
    run("Gradle", WINDOWS ? "gradlew.bat" : "./gradlew", gradleArgs, { cwd: ANDROID, env });
    apk = builtApk();
    if (apk.endsWith("-unsigned.apk"))
      console.log("WARNING: Gradle left the APK unsigned: Android will not install it.");
  }

  mkdirSync(outDir, { recursive: true });
  const record = { name: release.versionName, notes, ...(minCode === undefined ? {} : { minCode }) };
  // Notes first: the package never shows up without them.
  publish(notesTarget, (tmp) => writeFileSync(tmp, `${JSON.stringify(record, null, 2)}\n`));
  publish(apkTarget, (tmp) => copyFileSync(apk, tmp));
  console.log(`\n${apkTarget}\n${notesTarget}`);
}

try {
  main();
} catch (e) {
  if (!(e instanceof Refusal)) throw e;
  console.error(`android:release: ${e.message}`);
  process.exit(1);
}
