// release.json is the one build number: Gradle writes it into the package, the web build bakes it in for
// the update check, and the release script names the published APK by it. These must never disagree.
import { execFileSync, spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readRelease } from "../scripts/release_info.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const BUILD_GRADLE = join(ROOT, "android", "app", "build.gradle");
/**
 * The digits must not occur in the bundle by chance, or the search for them would be ambiguous;
 * bakedBuildNumber checks that they appear exactly once.
 */
const SENTINEL = "7654321";

// Release files Gradle, the web build and the release script all refuse, with the reason each gives.
const BAD_RELEASES: [unknown, string][] = [
  [{ versionName: "1.0", versionCode: 1.5 }, "versionCode must be a whole number"],
  [{ versionName: "1.0", versionCode: "7" }, "versionCode must be a whole number"],
  [{ versionName: "1.0", versionCode: 0 }, "versionCode must be a whole number"],
  [{ versionName: "1.0", versionCode: 1000000000 }, "from 1 to 999999999"],
  [{ versionName: "", versionCode: 3 }, "versionName must be a non-empty string"],
  [{ versionCode: 3 }, "versionName must be a non-empty string"],
];

/**
 * Assigned in beforeAll, which runs after the test tables are built. Tables and helpers that need
 * a path in here therefore wrap it in a function.
 */
let scratch: string;
// A copy of the parts of the project that read release.json, with a number of its own: a test that passes
// with the real file's number alone could not tell release.json from a default that happens to match.
let copy: string;
/**
 * Both values differ from any likely default, so finding 4242 in an output shows that the copy's
 * own release.json was read.
 */
const COPY_RELEASE = { versionName: "9.8.7", versionCode: 4242 };

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "tavrenu-build-number-"));
  copy = join(scratch, "project");
  mkdirSync(join(copy, "scripts"), { recursive: true });
  mkdirSync(join(copy, "android", "app"), { recursive: true });
  for (const f of ["vite.config.ts", "index.html"]) copyFileSync(join(ROOT, f), join(copy, f));
  // The scripts are copied, not linked: Node resolves a linked script to its real path, so it
  // would take the real project for its own location.
  for (const f of ["release_info.mjs", "android_release.mjs"]) {
    copyFileSync(join(ROOT, "scripts", f), join(copy, "scripts", f));
  }
  copyFileSync(BUILD_GRADLE, join(copy, "android", "app", "build.gradle"));
  // Sources and packages are linked, so the copy builds the same code as the project and differs
  // in its release.json.
  for (const d of ["src", "public", "node_modules"]) symlinkSync(join(ROOT, d), join(copy, d));
  writeFileSync(join(copy, "release.json"), JSON.stringify(COPY_RELEASE));
});

afterAll(() => {
  // Recursive removal deletes the links themselves and does not follow them into the project's
  // folders.
  rmSync(scratch, { recursive: true, force: true });
});

/** Every chunk of a real production build of `root`, with VITE_BUILD_NUMBER as given (undefined: unset). */
async function builtCode(root: string, buildNumber: string | undefined): Promise<string> {
  // The build runs inside this process, so the variable has to be changed on process.env itself
  // and put back afterwards, also when the build fails.
  const saved = process.env.VITE_BUILD_NUMBER;
  // Deleting is needed because assigning undefined to an environment variable stores the text
  // "undefined".
  if (buildNumber === undefined) delete process.env.VITE_BUILD_NUMBER;
  else process.env.VITE_BUILD_NUMBER = buildNumber;
  try {
    // With write set to false the bundle stays in memory and no output folder is touched.
    const out = await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { write: false },
    });
    // Vite returns a single result or an array of them, so both are brought to an array. Assets
    // count as empty text, which leaves only the code of the chunks to search.
    const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
    return outputs
      .flatMap((o) => o.output)
      .map((c) => (c.type === "chunk" ? (c.code ?? "") : ""))
      .join("\n");
  } finally {
    if (saved === undefined) delete process.env.VITE_BUILD_NUMBER;
    else process.env.VITE_BUILD_NUMBER = saved;
  }
}

/**
 * The build number the web build bakes in: a build with a sentinel number shows where the number sits in
 * the minified code; the plain build must hold its own number at that same place.
 */
async function bakedBuildNumber(root: string): Promise<number> {
  const marked = await builtCode(root, SENTINEL);
  const at = marked.indexOf(SENTINEL);
  // indexOf gives -1 when the sentinel is missing, which fails here. A build that ignores
  // VITE_BUILD_NUMBER is caught at this point.
  expect(at, "the sentinel build number appears in the build").toBeGreaterThan(0);
  expect(marked.indexOf(SENTINEL, at + 1), "and only once").toBe(-1);
  // Up to 60 characters before the number and 20 after it serve as its fingerprint. Math.max keeps
  // the start from going negative, since slice would then count from the end of the text.
  const before = marked.slice(Math.max(0, at - 60), at);
  const after = marked.slice(at + SENTINEL.length, at + SENTINEL.length + 20);
  // With the variable unset, the number has to come from the root's own release.json.
  const plain = await builtCode(root, undefined);
  // The surrounding code is matched literally and only the digits are free. For the copy, the
  // group captures "4242" and the function returns 4242.
  const found = new RegExp(`${escapeRegExp(before)}(\\d+)${escapeRegExp(after)}`).exec(plain);
  expect(
    found,
    `the plain build has the number where the sentinel was (…${before}⟨n⟩${after}…)`,
  ).not.toBeNull();
  // The expectation above has already thrown if there was no match, so the optional access only
  // satisfies the type checker.
  return Number(found?.[1]);
}

function escapeRegExp(s: string): string {
  // Puts a backslash before each character that is special in a pattern, so "a.b(" becomes
  // "a\.b\(" and matches only itself.
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

interface Run {
  /**
   * Null when a signal ended the process, as happens when the timeout is reached.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `root`'s release script with its environment trimmed to what a test sets. */
function release(root: string, args: string[], env: Record<string, string | undefined> = {}): Run {
  // Settings from the developer's shell, such as ANDROID_HOME or a releases folder, must not leak
  // in and change the outcome. HOME points into the scratch folder for the same reason.
  const base: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: join(scratch, "home") };
  // The test's values come last and win over the base. Passing undefined for a name removes it in
  // the next step.
  const all = { ...base, ...env };
  const clean = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
  // process.execPath runs the script with the same Node that runs the tests.
  const r = spawnSync(process.execPath, [join(root, "scripts", "android_release.mjs"), ...args], {
    env: clean,
    encoding: "utf8",
    // A failure must be immediate; this only stops a hung script from hanging the suite.
    timeout: 60_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * The content is plain text, so a test can read the published file back and tell which package
 * ended up there.
 */
function fakeApk(name: string, bytes: string): string {
  const p = join(scratch, name);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Only the path is returned; the folder itself does not exist afterwards. The script has to create
 * it, and a refused run can be recognised by its absence.
 */
function freshDir(name: string): string {
  const d = join(scratch, name);
  rmSync(d, { recursive: true, force: true });
  return d;
}

/** The number android/app/build.gradle hands to versionCode, read from its own code. */
function gradleReleaseFile(gradleFile: string): { file: string; versionCodeFrom: string } {
  // Follows the value through the build file in steps: which variable holds the parsed JSON, which
  // file that JSON came from, and what versionCode is set to. Given "def info = new
  // JsonSlurper().parse(f)" and "versionCode info.versionCode" the result is "release file", while
  // a handwritten "versionCode 12" gives "12".
  const text = readFileSync(gradleFile, "utf8");
  // Line comments are cut first, so a commented-out statement cannot match the patterns below.
  const code = text.replace(/\/\/.*$/gm, "");
  const parsed = /def (\w+) = new JsonSlurper\(\)\.parse\((\w+)\)/.exec(code);
  if (parsed === null) throw new Error("build.gradle parses no JSON file");
  const [, infoVar, fileVar] = parsed;
  // The file variable found above is built into this pattern, so a declaration of some other file
  // does not count.
  const fileExpr = new RegExp(`def ${fileVar} = rootProject\\.file\\('([^']+)'\\)`).exec(code);
  if (fileExpr === null) throw new Error(`build.gradle does not say which file ${fileVar} is`);
  const versionCode = /^\s*versionCode\s+(.+?)\s*$/m.exec(code);
  if (versionCode === null) throw new Error("build.gradle sets no versionCode");
  // rootProject is android/, beside app/.
  return {
    file: resolve(dirname(dirname(gradleFile)), fileExpr[1]),
    versionCodeFrom: versionCode[1] === `${infoVar}.versionCode` ? "release file" : versionCode[1],
  };
}

describe("android/app/build.gradle reads release.json", () => {
  it("has no version written by hand, and takes versionCode and versionName from the root's release.json", () => {
    const text = readFileSync(BUILD_GRADLE, "utf8");
    // These checks run on the raw text, so even a commented-out handwritten number at the start of
    // a line would need its slashes to pass.
    expect(text).not.toMatch(/^\s*versionCode\s+\d+/m);
    expect(text).not.toMatch(/^\s*versionName\s+["']/m);
    expect(text).toMatch(/^\s*versionName\s+\w+\.versionName\s*$/m);
    const g = gradleReleaseFile(BUILD_GRADLE);
    // The path is worked out from the build file's own position, so it must arrive at the project
    // root and not at a release.json under android.
    expect(g.file).toBe(join(ROOT, "release.json"));
    expect(g.versionCodeFrom).toBe("release file");
  });
});

describe("the three agree", () => {
  // The roots are given as functions because the table is built before beforeAll has assigned
  // copy.
  it.each([
    ["the project's release.json", () => ROOT, () => readRelease(join(ROOT, "release.json"))],
    ["a copy with another number", () => copy, () => COPY_RELEASE],
  ])(
    "%s: Gradle's file, the web build and the release script's file names carry one number",
    async (_, rootOf, want) => {
      const root = rootOf();
      const { versionCode, versionName } = want();

      const gradle = gradleReleaseFile(join(root, "android", "app", "build.gradle"));
      // The file Gradle names is read with the same reader the scripts use, then compared with the
      // number this row expects.
      expect(readRelease(gradle.file).versionCode).toBe(versionCode);

      // This makes two complete production builds for the row, one with the sentinel and one
      // without.
      expect(await bakedBuildNumber(root)).toBe(versionCode);

      const out = freshDir(`agree-${versionCode}`);
      const apk = fakeApk(`agree-${versionCode}.apk`, `apk ${versionCode}`);
      // The fake package takes the place of Gradle's product, so the run gets by without an SDK or
      // a JDK.
      const r = release(root, ["--out", out, "--notes", "إصلاحات"], { TAVRENU_FAKE_GRADLE_APK: apk });
      expect(r.stderr).toBe("");
      expect(r.status).toBe(0);
      // The full listing is compared, so a leftover temporary file would fail the test as well.
      expect(readdirSync(out).sort()).toEqual([`tavrenu-${versionCode}.apk`, `tavrenu-${versionCode}.json`]);
      expect(readFileSync(join(out, `tavrenu-${versionCode}.apk`), "utf8")).toBe(`apk ${versionCode}`);
      expect(JSON.parse(readFileSync(join(out, `tavrenu-${versionCode}.json`), "utf8"))).toEqual({
        name: versionName,
        notes: "إصلاحات",
      });
    },
  );

  it("VITE_BUILD_NUMBER still overrides the web build's number", async () => {
    expect(await builtCode(copy, SENTINEL)).toContain(SENTINEL);
    // The second build also shows that the helper took the variable away again after the first.
    expect(await builtCode(copy, undefined)).not.toContain(SENTINEL);
  });
});

describe("the release script", () => {
  const code = COPY_RELEASE.versionCode;

  it.each(BAD_RELEASES)("refuses release.json %j, as the web build does", (bad, message) => {
    const file = join(scratch, "bad-release.json");
    writeFileSync(file, JSON.stringify(bad));
    // This calls the shared reader directly and starts no process. A string given to toThrow only
    // has to be contained in the message, so the table can hold parts of messages.
    expect(() => readRelease(file)).toThrow(message);
  });

  // The rows go from strongest to weakest setting: the option, then TAVRENU_RELEASES_DIR, then the
  // folder of TAVRENU_DB, then the project's own folder. A database at db/shop.db leads to
  // db/releases.
  it.each([
    {
      name: "--out wins over TAVRENU_RELEASES_DIR",
      args: (d: string) => ["--out", join(d, "out")],
      env: (d: string) => ({ TAVRENU_RELEASES_DIR: join(d, "env") }),
      lands: (d: string) => join(d, "out"),
    },
    {
      name: "TAVRENU_RELEASES_DIR without --out",
      args: () => [],
      env: (d: string) => ({ TAVRENU_RELEASES_DIR: join(d, "env") }),
      lands: (d: string) => join(d, "env"),
    },
    {
      name: "beside the database when only TAVRENU_DB is set, as the server looks for it",
      args: () => [],
      env: (d: string) => ({ TAVRENU_DB: join(d, "db", "shop.db") }),
      lands: (d: string) => join(d, "db", "releases"),
    },
    {
      name: "TAVRENU_RELEASES_DIR wins over the database's folder",
      args: () => [],
      env: (d: string) => ({ TAVRENU_DB: join(d, "db", "shop.db"), TAVRENU_RELEASES_DIR: join(d, "env") }),
      lands: (d: string) => join(d, "env"),
    },
    {
      name: "data/releases under the project by default",
      args: () => [],
      env: () => ({}),
      lands: () => join(copy, "data", "releases"),
    },
  ])("publishes into the right folder: $name", (c) => {
    const d = freshDir("where");
    // The default row publishes inside the copy, outside the fresh folder. Packages left there by
    // an earlier run would make the script refuse the same build number.
    rmSync(join(copy, "data"), { recursive: true, force: true });
    const r = release(copy, c.args(d), { ...c.env(d), TAVRENU_FAKE_GRADLE_APK: fakeApk("where.apk", "x") });
    // The script's error output is passed as the message, so a failed run explains itself in the
    // test report.
    expect(r.status, r.stderr).toBe(0);
    expect(readdirSync(c.lands(d)).sort()).toEqual([`tavrenu-${code}.apk`, `tavrenu-${code}.json`]);
  });

  it("takes notes from a file and an optional minCode, and refuses values that make no sense", () => {
    const notesFile = join(scratch, "notes.txt");
    // The file ends with a line break that the published notes must not contain.
    writeFileSync(notesFile, "سرعة أكثر بالطلبات\n");
    const apk = fakeApk("notes.apk", "x");
    // Runs a release that has to succeed and returns its published JSON; the folder is renewed for
    // each run because the build number stays the same.
    const ok = (args: string[]) => {
      const out = freshDir("notes-out");
      const r = release(copy, ["--out", out, ...args], { TAVRENU_FAKE_GRADLE_APK: apk });
      expect(r.status, r.stderr).toBe(0);
      return JSON.parse(readFileSync(join(out, `tavrenu-${code}.json`), "utf8"));
    };
    expect(ok(["--notes-file", notesFile, "--min-code", "4000"])).toEqual({
      name: "9.8.7",
      notes: "سرعة أكثر بالطلبات",
      minCode: 4000,
    });
    // Without the option the minCode key is absent altogether, and missing notes become an empty
    // string.
    expect(ok([])).toEqual({ name: "9.8.7", notes: "" });

    // The first row asks for 4243 while the package itself is 4242: a package may not demand a
    // build newer than itself.
    for (const [args, message] of [
      [["--min-code", String(code + 1)], "--min-code must be a whole number from 1"],
      [["--min-code", "0"], "--min-code"],
      [["--min-code", "12abc"], "--min-code"],
      [["--notes", "a", "--notes-file", notesFile], "not both"],
      [["--colour", "pink"], "Unknown option"],
    ] as const) {
      const out = freshDir("refused-out");
      const r = release(copy, ["--out", out, ...args], { TAVRENU_FAKE_GRADLE_APK: apk });
      expect(r.status, args.join(" ")).toBe(1);
      expect(r.stderr).toContain(message);
      // A refusal must come before anything is written, so not even the output folder may exist.
      expect(existsSync(out), args.join(" ")).toBe(false);
    }
  });

  it("never publishes a second package under a build number already there, unless told to", () => {
    const out = freshDir("twice");
    const first = release(copy, ["--out", out, "--notes", "أول"], {
      TAVRENU_FAKE_GRADLE_APK: fakeApk("first.apk", "first"),
    });
    expect(first.status, first.stderr).toBe(0);

    const second = release(copy, ["--out", out, "--notes", "ثاني"], {
      TAVRENU_FAKE_GRADLE_APK: fakeApk("second.apk", "second"),
    });
    expect(second.status).toBe(1);
    expect(second.stderr).toContain("raise versionCode in release.json");
    // Both the package and its notes must still be the first ones; replacing just one of them
    // would pair a package with the wrong text.
    expect(readFileSync(join(out, `tavrenu-${code}.apk`), "utf8")).toBe("first");
    expect(JSON.parse(readFileSync(join(out, `tavrenu-${code}.json`), "utf8")).notes).toBe("أول");

    const forced = release(copy, ["--out", out, "--notes", "ثاني", "--force"], {
      TAVRENU_FAKE_GRADLE_APK: fakeApk("second.apk", "second"),
    });
    expect(forced.status, forced.stderr).toBe(0);
    expect(readFileSync(join(out, `tavrenu-${code}.apk`), "utf8")).toBe("second");
    // Forcing replaces the pair in place and leaves no backup or extra file beside it.
    expect(readdirSync(out).sort()).toEqual([`tavrenu-${code}.apk`, `tavrenu-${code}.json`]);
  });

  it("stops at once, saying what to set, when the SDK or the JDK is missing", () => {
    const emptyDir = join(scratch, "empty-sdk");
    mkdirSync(emptyDir, { recursive: true });
    const sdk = join(scratch, "sdk");
    // A platform-tools folder is enough to be taken for an SDK, which lets the last case get as
    // far as the search for Java.
    mkdirSync(join(sdk, "platform-tools"), { recursive: true });
    // No fake package is passed here, so the script has to look for the real tools. Each case gets
    // one step further than a plain missing setting: no folder, an empty folder, then an SDK
    // without a JDK.
    for (const c of [
      { env: {}, says: "Android SDK not found: set ANDROID_HOME" },
      { env: { ANDROID_HOME: join(scratch, "nowhere") }, says: "which is not a folder. Set ANDROID_HOME" },
      { env: { ANDROID_SDK_ROOT: emptyDir }, says: "which holds no SDK" },
      { env: { ANDROID_HOME: sdk, JAVA_HOME: join(scratch, "no-jdk") }, says: "No Java found" },
    ]) {
      const out = freshDir("no-sdk-out");
      const r = release(copy, ["--out", out], c.env);
      expect(r.status, JSON.stringify(c.env)).toBe(1);
      expect(r.stderr).toContain(c.says);
      expect(existsSync(out)).toBe(false);
    }
  });
});

// Gradle itself cannot run here (no SDK, no Gradle download); Groovy, where installed, runs build.gradle's own
// code with the Android DSL stubbed out (test/support/build_gradle_stub.groovy).
function groovyEnv(): Record<string, string> | null {
  // The which command exits with an error when it finds nothing, and execFileSync turns that into
  // an exception. The result is then null and the Groovy tests are skipped.
  try {
    const groovy = execFileSync("which", ["groovy"], { encoding: "utf8" }).trim();
    if (groovy === "") return null;
    // The java command is often a link. Its real path, such as /opt/jdk/bin/java, gives the Java
    // home /opt/jdk after going up two folders.
    const java = realpathSync(execFileSync("which", ["java"], { encoding: "utf8" }).trim());
    return { PATH: process.env.PATH ?? "", JAVA_HOME: process.env.JAVA_HOME ?? dirname(dirname(java)) };
  } catch {
    return null;
  }
}
/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const groovy = groovyEnv();

describe.skipIf(groovy === null)("build.gradle's own code, run by Groovy", () => {
  const keystore = () => join(scratch, "gradle", "release.jks");

  // Builds a small project from nothing on every call, so no keystore.properties or release.json
  // survives from the call before, then returns the stub's result as an object.
  function gradle(release: unknown, env: Record<string, string>, properties?: string) {
    const root = join(scratch, "gradle");
    rmSync(root, { recursive: true, force: true });
    mkdirSync(join(root, "android", "app"), { recursive: true });
    copyFileSync(BUILD_GRADLE, join(root, "android", "app", "build.gradle"));
    writeFileSync(join(root, "release.json"), JSON.stringify(release));
    // The removal above also deletes the keystore, so it is written again each time. Its content
    // does not matter to these tests; only its presence does.
    writeFileSync(keystore(), "not a real keystore");
    if (properties !== undefined) writeFileSync(join(root, "android", "keystore.properties"), properties);
    const out = execFileSync(
      "groovy",
      [
        join(ROOT, "test", "support", "build_gradle_stub.groovy"),
        join(root, "android", "app", "build.gradle"),
      ],
      { env: { ...groovy, ...env }, encoding: "utf8", timeout: 60_000 },
    );
    // Only the last line of the output is parsed as the result, so lines printed before it do no
    // harm.
    return JSON.parse(out.trim().split("\n").at(-1) ?? "{}");
  }

  const allEnv = () => ({
    TAVRENU_KEYSTORE: keystore(),
    TAVRENU_KEYSTORE_PASSWORD: "store-pw",
    TAVRENU_KEY_ALIAS: "tavrenu",
    TAVRENU_KEY_PASSWORD: "key-pw",
  });

  it("writes release.json's number and name into the package, shrunk", () => {
    expect(gradle({ versionName: "2.3.4", versionCode: 57 }, {})).toMatchObject({
      versionCode: 57,
      versionName: "2.3.4",
      minifyEnabled: true,
      shrinkResources: true,
    });
  });

  it.each(BAD_RELEASES)("refuses release.json %j", (bad, message) => {
    // The refusal comes back in the result's error field. A failing exit code would make
    // execFileSync throw before this check was reached.
    expect(gradle(bad, {}).error).toContain(message);
  });

  it("signs with the release key from the environment, from keystore.properties, or from both, value by value", () => {
    expect(gradle({ versionName: "1", versionCode: 1 }, allEnv())).toMatchObject({
      signingConfig: "release",
      storeFile: keystore(),
      keyAlias: "tavrenu",
      storePassword: "store-pw",
    });
    // The keystore path is relative to the android folder, where keystore.properties lies. From
    // there ../release.jks is the file that keystore() names; taken from android/app it would
    // point inside android.
    const file =
      "storeFile=../release.jks\nstorePassword=file-pw\nkeyAlias=from-file\nkeyPassword=file-key\n";
    expect(gradle({ versionName: "1", versionCode: 1 }, {}, file)).toMatchObject({
      signingConfig: "release",
      storeFile: keystore(),
      keyAlias: "from-file",
    });
    // Only the alias is set in the environment, so it replaces the file's alias while the key
    // password still comes from the file.
    expect(
      gradle({ versionName: "1", versionCode: 1 }, { TAVRENU_KEY_ALIAS: "from-env" }, file),
    ).toMatchObject({
      signingConfig: "release",
      keyAlias: "from-env",
      keyPassword: "file-key",
    });
  });

  it("falls back to the debug key only when nothing is configured; half a configuration or a missing keystore stops the build", () => {
    expect(gradle({ versionName: "1", versionCode: 1 }, {}).signingConfig).toBe("debug");
    // Taking one name out leaves the other three settings, a configuration that has been started
    // but not completed.
    const { TAVRENU_KEY_PASSWORD: _, ...three } = allEnv();
    expect(gradle({ versionName: "1", versionCode: 1 }, three).error).toContain(
      "Release signing is incomplete, missing: keyPassword",
    );
    // All four settings are present here, but the path names a file that was never created. That
    // must stop the build and not lead to the debug key.
    expect(
      gradle(
        { versionName: "1", versionCode: 1 },
        { ...allEnv(), TAVRENU_KEYSTORE: join(scratch, "gone.jks") },
      ).error,
    ).toContain("Release keystore not found");
  });
});
