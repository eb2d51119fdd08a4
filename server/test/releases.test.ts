import { createHash, randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sizeMbOf } from "../src/routes/releases.ts";
import { defaultSettings, type ReleaseInfo, type Settings } from "../src/settings.ts";
import { type Json, startServer, type TestServer } from "./support.ts";

const APK_TYPE = "application/vnd.android.package-archive";

/** Bytes that end like a whole zip (what an APK is), with `body` random bytes before the end record. */
function pkg(body = 4096): Buffer {
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  return Buffer.concat([Buffer.from("PK\x03\x04", "latin1"), randomBytes(body), eocd]);
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const reprDigest = (b: Buffer) => `sha-256=:${createHash("sha256").update(b).digest("base64")}:`;

// Made when the file loads: the case tables below name paths in it.
const root = mkdtempSync(join(tmpdir(), "tavrenu-releases-"));
const outside = join(root, "outside");
beforeAll(() => {
  mkdirSync(outside);
  writeFileSync(join(outside, "tavrenu-90.apk"), pkg());
  writeFileSync(join(outside, "tavrenu-90.json"), JSON.stringify({ name: "SECRET-OUTSIDE" }));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The operator's lines about unfit files are kept here instead of the test output.
const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
afterAll(() => warn.mockRestore());

let folders = 0;
function freshFolder(): string {
  const dir = join(root, `r${++folders}`);
  mkdirSync(dir);
  return dir;
}

type Entry = Buffer | string | { link: string } | { dir: true };

function fill(dir: string, files: Record<string, Entry>) {
  for (const [name, v] of Object.entries(files)) {
    const path = join(dir, name);
    if (Buffer.isBuffer(v) || typeof v === "string") writeFileSync(path, v);
    else if ("link" in v) symlinkSync(v.link, path);
    else mkdirSync(path);
  }
}

async function version(t: TestServer, code: number): Promise<Json> {
  const res = await t.call("GET", `/api/app/version?code=${code}`);
  expect(res.status).toBe(200);
  return res.body as Json;
}

// Sent byte for byte: fetch would normalise "..", which is exactly what must be tried here.
function rawGet(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const ENV_RELEASE: ReleaseInfo = {
  latestCode: 4,
  latestName: "0.4.0",
  notes: "من الإعدادات",
  downloadUrl: "https://dl.example.iq/tavrenu-4.apk",
  sizeMb: 19,
  minCode: 2,
};

/** The answer the TAVRENU_RELEASE_* settings give, exactly as before the folder existed. */
function envAnswer(release: ReleaseInfo, code: number): Json {
  const action =
    code >= release.latestCode || release.downloadUrl === ""
      ? "none"
      : code < release.minCode
        ? "forced"
        : "optional";
  return {
    action,
    latestCode: release.latestCode,
    latestName: release.latestName,
    notes: release.notes,
    downloadUrl: release.downloadUrl,
    sizeMb: Math.round(release.sizeMb),
  };
}

describe("version answer from the releases folder", () => {
  const five = pkg();
  const three = pkg();
  const seven = pkg();
  const twelve = pkg(2_600_000);
  const withNotes = pkg();
  const incomplete = pkg().subarray(0, 3000);
  const notes = { name: "1.2.0", notes: "تحسينات بالبث", minCode: 3 };

  interface Case {
    name: string;
    /** Absent: the folder does not exist. */
    files?: Record<string, Entry>;
    settings?: Partial<Settings>;
    code: number;
    /** The package offered, or absent for the settings' own answer. */
    offered?: { file: string; bytes: Buffer; action: string; latestName?: string; notes?: string };
    origin?: string;
  }

  const cases: Case[] = [
    { name: "no folder", code: 1 },
    { name: "empty folder", files: {}, code: 1 },
    {
      name: "one package, no notes",
      files: { "tavrenu-5.apk": five },
      code: 3,
      offered: { file: "tavrenu-5.apk", bytes: five, action: "optional" },
    },
    {
      name: "the installed build is the newest",
      files: { "tavrenu-5.apk": five },
      code: 5,
      offered: { file: "tavrenu-5.apk", bytes: five, action: "none" },
    },
    {
      name: "several: the highest code wins, odd names and unfit files are passed over",
      files: {
        "tavrenu-3.apk": three,
        "tavrenu-12.apk": twelve,
        "tavrenu-7.apk": seven,
        "tavrenu-99.apk.part": pkg(),
        "tavrenu-x.apk": pkg(),
        "Tavrenu-50.apk": pkg(),
        "tavrenu-51.APK": pkg(),
        "tavrenu-1234567890.apk": pkg(),
        "tavrenu--52.apk": pkg(),
        "tavrenu-53.apk.json": "{}",
        "tavrenu-60.apk": { dir: true },
        "tavrenu-70.apk": incomplete,
        "tavrenu-71.apk": "",
        "tavrenu-90.apk": { link: join(outside, "tavrenu-90.apk") },
        "tavrenu-91.apk": { link: join(outside, "missing.apk") },
      },
      code: 1,
      offered: { file: "tavrenu-12.apk", bytes: twelve, action: "optional" },
    },
    {
      name: "a link that stays inside the folder is followed",
      files: { "tavrenu-3.apk": three, "build.apk": seven, "tavrenu-8.apk": { link: "build.apk" } },
      code: 1,
      offered: { file: "tavrenu-8.apk", bytes: seven, action: "optional" },
    },
    ...[
      [2, "forced"],
      [3, "optional"],
      [9, "none"],
    ].map(
      ([code, action]): Case => ({
        name: `notes with minCode 3, build ${code}`,
        files: { "tavrenu-9.apk": withNotes, "tavrenu-9.json": JSON.stringify(notes) },
        code: code as number,
        offered: {
          file: "tavrenu-9.apk",
          bytes: withNotes,
          action: action as string,
          latestName: notes.name,
          notes: notes.notes,
        },
      }),
    ),
    {
      name: "notes with a byte-order mark",
      files: { "tavrenu-9.apk": withNotes, "tavrenu-9.json": `\uFEFF${JSON.stringify(notes)}` },
      code: 2,
      offered: {
        file: "tavrenu-9.apk",
        bytes: withNotes,
        action: "forced",
        latestName: notes.name,
        notes: notes.notes,
      },
    },
    ...(
      [
        ["not JSON", "{name: 1.2"],
        ["not an object", '["1.2.0"]'],
        ["not UTF-8", Buffer.from([0x7b, 0x22, 0x6e, 0xff, 0x22, 0x7d])],
        ["too large", JSON.stringify({ notes: "x".repeat(70_000), minCode: 9 })],
      ] as const
    ).map(
      ([what, text]): Case => ({
        name: `notes ${what}: defaults`,
        files: { "tavrenu-9.apk": withNotes, "tavrenu-9.json": text },
        code: 2,
        offered: { file: "tavrenu-9.apk", bytes: withNotes, action: "optional" },
      }),
    ),
    {
      name: "notes with keys of the wrong kind: those keys at their defaults",
      files: {
        "tavrenu-9.apk": withNotes,
        "tavrenu-9.json": JSON.stringify({ name: 120, notes: "ملاحظة", minCode: "9" }),
      },
      code: 2,
      offered: { file: "tavrenu-9.apk", bytes: withNotes, action: "optional", notes: "ملاحظة" },
    },
    {
      name: "notes pointing outside the folder are not read",
      files: { "tavrenu-9.apk": withNotes, "tavrenu-9.json": { link: join(outside, "tavrenu-90.json") } },
      code: 2,
      offered: { file: "tavrenu-9.apk", bytes: withNotes, action: "optional" },
    },
    {
      name: "the settings' release when the folder has no package",
      files: { "readme.txt": "x", "tavrenu-70.apk": incomplete },
      settings: { release: ENV_RELEASE },
      code: 1,
    },
    {
      name: "a package wins over the settings' release",
      files: { "tavrenu-3.apk": three },
      settings: { release: ENV_RELEASE },
      code: 1,
      offered: { file: "tavrenu-3.apk", bytes: three, action: "optional" },
    },
    {
      name: "the public origin in the link",
      files: { "tavrenu-5.apk": five },
      settings: { publicOrigin: "https://shop.example.iq/" },
      code: 1,
      offered: { file: "tavrenu-5.apk", bytes: five, action: "optional" },
      origin: "https://shop.example.iq",
    },
  ];

  it.each(cases)("$name", async (c) => {
    const dir = c.files ? freshFolder() : join(root, "never-made");
    if (c.files) fill(dir, c.files);
    const t = await startServer({ settings: { releasesDir: dir, ...c.settings } });
    try {
      const answer = await version(t, c.code);
      const o = c.offered;
      expect(answer).toEqual(
        o
          ? {
              action: o.action,
              latestCode: Number(/\d+/.exec(o.file)?.[0]),
              latestName: o.latestName ?? "",
              notes: o.notes ?? "",
              downloadUrl: `${c.origin ?? t.origin}/releases/${o.file}`,
              sizeMb: sizeMbOf(o.bytes.length),
              sha256: sha256(o.bytes),
            }
          : envAnswer(c.settings?.release ?? defaultSettings().release, c.code),
      );
      // Asked twice, the same answer: nothing from the first look spoils the second.
      expect(await version(t, c.code)).toEqual(answer);
    } finally {
      await t.close();
    }
  });

  it("tells the operator once about a malformed notes file, again once it changes", async () => {
    const dir = freshFolder();
    fill(dir, { "tavrenu-9.apk": withNotes, "tavrenu-9.json": "{oops" });
    const t = await startServer({ settings: { releasesDir: dir } });
    try {
      warn.mockClear();
      for (let i = 0; i < 3; i++) await version(t, 1);
      expect(warn.mock.calls.filter((c) => String(c[0]).includes("tavrenu-9.json"))).toHaveLength(1);
      writeFileSync(join(dir, "tavrenu-9.json"), "{still oops");
      for (let i = 0; i < 3; i++) await version(t, 1);
      expect(warn.mock.calls.filter((c) => String(c[0]).includes("tavrenu-9.json"))).toHaveLength(2);
    } finally {
      await t.close();
    }
  });

  it.each([
    [1, 1],
    [499_999, 1],
    [500_000, 1],
    [1_499_999, 1],
    [1_500_000, 2],
    [25_400_000, 25],
  ])("a package of %i bytes shows as %i MB", (bytes, mb) => {
    expect(sizeMbOf(bytes)).toBe(mb);
  });
});

describe("release packages while the server runs", () => {
  let dir: string;
  let t: TestServer;
  beforeAll(async () => {
    dir = freshFolder();
    t = await startServer({ settings: { releasesDir: dir, release: ENV_RELEASE } });
  });
  afterAll(() => t.close());
  afterEach(() => {
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) => rawGet(t.origin, path, headers);

  it("serves the package whole, with its length, type and hash, the hash the answer gives", async () => {
    const bytes = pkg(3_000_000);
    writeFileSync(join(dir, "tavrenu-6.apk"), bytes);
    const answer = await version(t, 1);
    expect(answer.sha256).toBe(sha256(bytes));
    const url = new URL(String(answer.downloadUrl));
    expect(url.origin).toBe(t.origin);
    const res = await get(url.pathname);
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
    expect(res.headers["content-length"]).toBe(String(bytes.length));
    expect(res.headers["content-type"]).toBe(APK_TYPE);
    expect(res.headers["repr-digest"]).toBe(reprDigest(bytes));
    expect(res.headers.etag).toBe(`"${sha256(bytes)}"`);
    expect(res.headers["accept-ranges"]).toBe("bytes");
    expect(res.headers["content-disposition"]).toBe('attachment; filename="tavrenu-6.apk"');
  });

  it("sends latest.apk on to the newest package", async () => {
    fill(dir, { "tavrenu-6.apk": pkg(), "tavrenu-11.apk": pkg() });
    const res = await get("/releases/latest.apk");
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe("/releases/tavrenu-11.apk");
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("answers HEAD from the headers alone", async () => {
    const bytes = pkg(100_000);
    writeFileSync(join(dir, "tavrenu-6.apk"), bytes);
    const res = await fetch(`${t.origin}/releases/tavrenu-6.apk`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(bytes.length));
    expect(res.headers.get("repr-digest")).toBe(reprDigest(bytes));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  describe("ranges, for a download that resumes", () => {
    const bytes = pkg(10_000);
    const size = bytes.length;
    const etag = `"${sha256(bytes)}"`;
    const cases: [string, Record<string, string>, number, Buffer | null, string | null][] = [
      ["a middle range", { Range: "bytes=100-199" }, 206, bytes.subarray(100, 200), `bytes 100-199/${size}`],
      [
        "from an offset to the end",
        { Range: "bytes=10000-" },
        206,
        bytes.subarray(10000),
        `bytes 10000-${size - 1}/${size}`,
      ],
      [
        "the last bytes",
        { Range: "bytes=-10" },
        206,
        bytes.subarray(size - 10),
        `bytes ${size - 10}-${size - 1}/${size}`,
      ],
      [
        "an end past the size",
        { Range: `bytes=5-${size + 50}` },
        206,
        bytes.subarray(5),
        `bytes 5-${size - 1}/${size}`,
      ],
      ["a start past the size", { Range: `bytes=${size}-` }, 416, null, `bytes */${size}`],
      ["several ranges: the whole file", { Range: "bytes=0-1,5-6" }, 200, bytes, null],
      ["a malformed range: the whole file", { Range: "bytes=9-3" }, 200, bytes, null],
      ["another unit: the whole file", { Range: "items=0-3" }, 200, bytes, null],
      [
        "If-Range with this file's tag",
        { Range: "bytes=0-9", "If-Range": etag },
        206,
        bytes.subarray(0, 10),
        `bytes 0-9/${size}`,
      ],
      [
        "If-Range with an older file's tag: the whole new file",
        { Range: "bytes=0-9", "If-Range": '"0ld"' },
        200,
        bytes,
        null,
      ],
      ["If-None-Match with this file's tag", { "If-None-Match": `"x", ${etag}` }, 304, Buffer.alloc(0), null],
    ];
    it.each(cases)("%s", async (_name, headers, status, body, contentRange) => {
      writeFileSync(join(dir, "tavrenu-6.apk"), bytes);
      const res = await get("/releases/tavrenu-6.apk", headers);
      expect(res.status).toBe(status);
      expect(res.headers["content-range"] ?? null).toBe(contentRange);
      // Whatever part is sent, the digest names the whole file.
      expect(res.headers["repr-digest"]).toBe(reprDigest(bytes));
      if (body) {
        expect(res.body.equals(body)).toBe(true);
        if (status !== 304) expect(res.headers["content-length"]).toBe(String(body.length));
      } else {
        expect(JSON.parse(res.body.toString()).error).toMatch(/[\u0600-\u06FF]/);
      }
    });
  });

  it.each([
    "/releases/..%2f..%2fetc%2fpasswd",
    "/releases/..%2foutside%2ftavrenu-90.apk",
    "/releases/%2e%2e%2foutside%2ftavrenu-90.apk",
    "/releases/..%5coutside%5ctavrenu-90.apk",
    "/releases/tavrenu-6.apk%2f..%2f..%2foutside%2ftavrenu-90.apk",
    "/releases/tavrenu-6.apk%00",
    "/releases/../outside/tavrenu-90.apk",
    "/releases/tavrenu-90.apk",
    "/releases/tavrenu-91.apk",
    "/releases/tavrenu-6.json",
    "/releases/tavrenu-60.apk",
    "/releases/tavrenu-70.apk",
    "/releases/tavrenu-99.apk",
    "/releases/tavrenu-06.apk",
  ])("refuses %s", async (path) => {
    fill(dir, {
      "tavrenu-6.apk": pkg(),
      "tavrenu-6.json": JSON.stringify({ name: "1.0" }),
      "tavrenu-90.apk": { link: join(outside, "tavrenu-90.apk") },
      "tavrenu-91.apk": { link: join("..", "outside", "tavrenu-90.apk") },
      "tavrenu-60.apk": { dir: true },
      "tavrenu-70.apk": pkg().subarray(0, 100),
    });
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(res.body.toString()).error).toMatch(/[\u0600-\u06FF]/);
    expect(res.body.includes("PK")).toBe(false);
  });

  it("picks up packages added, removed and replaced, and never links to one that is gone", async () => {
    expect(await version(t, 1)).toEqual(envAnswer(ENV_RELEASE, 1));
    expect((await get("/releases/latest.apk")).status).toBe(404);

    const first = pkg();
    writeFileSync(join(dir, "tavrenu-8.apk"), first);
    expect((await version(t, 1)).sha256).toBe(sha256(first));

    // Removed after the answer named it: the link is refused, and the next answer names none.
    unlinkSync(join(dir, "tavrenu-8.apk"));
    expect((await get("/releases/tavrenu-8.apk")).status).toBe(404);
    expect(await version(t, 1)).toEqual(envAnswer(ENV_RELEASE, 1));

    // Replaced by a rename over it (the way a build script publishes).
    const older = pkg();
    writeFileSync(join(dir, "tavrenu-8.apk"), older);
    expect((await version(t, 1)).sha256).toBe(sha256(older));
    const newer = pkg();
    writeFileSync(join(dir, "tavrenu-8.apk.tmp"), newer);
    renameSync(join(dir, "tavrenu-8.apk.tmp"), join(dir, "tavrenu-8.apk"));
    expect((await version(t, 1)).sha256).toBe(sha256(newer));
    const res = await get("/releases/tavrenu-8.apk");
    expect(res.body.equals(newer)).toBe(true);
    expect(res.headers["repr-digest"]).toBe(reprDigest(newer));
  });

  it("hashes again a package rewritten in place with the same size and time", async () => {
    const path = join(dir, "tavrenu-8.apk");
    // Whole seconds, so that setting the time again gives exactly the same time.
    const when = 1_700_000_000;
    const first = pkg();
    writeFileSync(path, first);
    utimesSync(path, when, when);
    expect((await version(t, 1)).sha256).toBe(sha256(first));
    const second = pkg();
    writeFileSync(path, second);
    utimesSync(path, when, when);
    expect(statSync(path).mtimeMs).toBe(when * 1000);
    expect((await version(t, 1)).sha256).toBe(sha256(second));
    expect((await get("/releases/tavrenu-8.apk")).headers["repr-digest"]).toBe(reprDigest(second));
  });

  it("offers the older package while a newer one is still being copied in", async () => {
    const older = pkg();
    const newer = pkg(50_000);
    fill(dir, { "tavrenu-7.apk": older, "tavrenu-8.apk": newer.subarray(0, 20_000) });
    expect((await version(t, 1)).latestCode).toBe(7);
    expect((await get("/releases/tavrenu-8.apk")).status).toBe(404);
    writeFileSync(join(dir, "tavrenu-8.apk"), newer);
    const answer = await version(t, 1);
    expect(answer.latestCode).toBe(8);
    expect(answer.sha256).toBe(sha256(newer));
  });

  it("closes the file when a download ends or is cut off, and after HEAD, 304 and 416", async () => {
    const path = join(dir, "tavrenu-6.apk");
    // This process's descriptors open on the package (the server runs in it).
    const handles = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path;
        } catch {
          return false;
        }
      }).length;
    const bytes = pkg(20_000_000);
    writeFileSync(path, bytes);
    await version(t, 1);
    expect(handles()).toBe(0);

    const { hostname, port } = new URL(t.origin);
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        { host: hostname, port, path: "/releases/tavrenu-6.apk", agent: false },
        (res) => {
          res.once("data", () => {
            // Mid-download the handle is open, so the count below is not vacuous.
            expect(handles()).toBe(1);
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", (e) => ((e as NodeJS.ErrnoException).code === "ECONNRESET" ? resolve() : reject(e)));
      req.end();
    });
    const etag = `"${sha256(bytes)}"`;
    expect((await fetch(`${t.origin}/releases/tavrenu-6.apk`, { method: "HEAD" })).status).toBe(200);
    expect((await get("/releases/tavrenu-6.apk", { "If-None-Match": etag })).status).toBe(304);
    expect((await get("/releases/tavrenu-6.apk", { Range: "bytes=99999999999-" })).status).toBe(416);
    expect((await get("/releases/tavrenu-6.apk", { Range: "bytes=0-99" })).status).toBe(206);
    expect((await get("/releases/tavrenu-6.apk")).body.length).toBe(bytes.length);
    await until("the package's handles to close", () => handles() === 0);
  });
});
