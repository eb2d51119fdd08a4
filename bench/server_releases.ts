// The version check and the package download with a release package in the folder, beside floors from the
// same run, server and client in this one process over loopback:
// - the first answer after start (it hashes the package) beside hashing the same file directly;
// - answers after that (the folder listed again, the hash kept) beside the same route with no folder;
// - downloading the package beside the same bytes through the media route.
// BENCH_RELEASE_MB (default 32) sets the package's size; BENCH_ANSWERS (default 2000) how many answers are timed.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/src/app.ts";
import type { Settings } from "../server/src/settings.ts";
import { fmt, median, quantile, ratio } from "./app_support/stats.ts";

const MB = Number(process.env.BENCH_RELEASE_MB ?? 32);
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 2000);
const STARTS = 5;
const DOWNLOADS = 10;

function pkg(bytes: number): Buffer {
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  return Buffer.concat([Buffer.from("PK\x03\x04", "latin1"), randomBytes(bytes), eocd]);
}

async function serve(settings: Partial<Settings>) {
  const app = await buildServer({
    settings: { simulatorRate: 0, webDir: "/proc/nonexistent-web", ...settings },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

async function timed(url: string): Promise<{ ms: number; bytes: number; status: number }> {
  const t0 = performance.now();
  const res = await fetch(url);
  let bytes = 0;
  for await (const chunk of res.body ?? []) bytes += (chunk as Uint8Array).byteLength;
  return { ms: performance.now() - t0, bytes, status: res.status };
}

async function hashFile(path: string): Promise<number> {
  const t0 = performance.now();
  const h = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) h.update(chunk as Buffer);
  h.digest();
  return performance.now() - t0;
}

const root = mkdtempSync(join(tmpdir(), "tavrenu-bench-releases-"));
let failed = false;
const check = (ok: boolean, what: string) => {
  if (!ok) {
    console.error(`  FAILED: ${what}`);
    failed = true;
  }
};

try {
  const releases = join(root, "releases");
  const media = join(root, "media");
  mkdirSync(releases);
  mkdirSync(media);
  const bytes = pkg(MB * 1_000_000);
  writeFileSync(join(releases, "tavrenu-7.apk"), bytes);
  writeFileSync(join(media, "same.mp4"), bytes);
  console.log(`package: ${fmt(bytes.length / 1e6, 1)} MB; ${ANSWERS} answers timed; Node ${process.version}`);

  // 1. First answer after start, each on a fresh server (nothing hashed yet).
  const first: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    direct.push(await hashFile(join(releases, "tavrenu-7.apk")));
    const s = await serve({ releasesDir: releases, mediaDir: media });
    const r = await timed(`${s.origin}/api/app/version?code=1`);
    check(r.status === 200, "first answer 200");
    first.push(r.ms);
    await s.close();
  }
  console.log(
    `first answer (hashes):    median ${fmt(median(first), 1)} ms | floor, hashing the file directly: ` +
      `${fmt(median(direct), 1)} ms | ratio ${ratio(median(first), median(direct))}`,
  );

  // 2. Answers once hashed, alternating with the same route where no folder exists.
  const withFile = await serve({ releasesDir: releases, mediaDir: media });
  const noFolder = await serve({ releasesDir: join(root, "absent"), mediaDir: media });
  const warm = await (await fetch(`${withFile.origin}/api/app/version?code=1`)).json();
  check(warm.sha256 === createHash("sha256").update(bytes).digest("hex"), "answer's hash");
  const fileTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < ANSWERS; i++) {
    fileTimes.push((await timed(`${withFile.origin}/api/app/version?code=1`)).ms);
    floorTimes.push((await timed(`${noFolder.origin}/api/app/version?code=1`)).ms);
  }
  const line = (xs: number[]) =>
    `p50 ${fmt(quantile(xs, 0.5) * 1000, 0)} µs, p99 ${fmt(quantile(xs, 0.99) * 1000, 0)} µs`;
  console.log(`answers after the first:  ${line(fileTimes)}`);
  console.log(`floor, no folder:         ${line(floorTimes)}`);
  console.log(
    `ratio p50 ${ratio(quantile(fileTimes, 0.5), quantile(floorTimes, 0.5))}, ` +
      `p99 ${ratio(quantile(fileTimes, 0.99), quantile(floorTimes, 0.99))}; ` +
      `first answer / later p50: ${ratio(median(first), quantile(fileTimes, 0.5))}`,
  );

  // 3. Downloads, alternating with the same bytes through the media route.
  const apk: number[] = [];
  const mediaTimes: number[] = [];
  for (let i = 0; i < DOWNLOADS; i++) {
    const a = await timed(`${withFile.origin}/releases/tavrenu-7.apk`);
    check(a.bytes === bytes.length, "package length");
    apk.push(a.ms);
    const m = await timed(`${withFile.origin}/media/same.mp4`);
    check(m.bytes === bytes.length, "media length");
    mediaTimes.push(m.ms);
  }
  const mbps = (ms: number) => fmt(bytes.length / 1e6 / (ms / 1000), 0);
  console.log(
    `download: median ${fmt(median(apk), 1)} ms (${mbps(median(apk))} MB/s) | floor, media route: ` +
      `${fmt(median(mediaTimes), 1)} ms (${mbps(median(mediaTimes))} MB/s) | ratio ${ratio(median(apk), median(mediaTimes))}`,
  );
  await withFile.close();
  await noFolder.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
