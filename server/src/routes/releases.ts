// The version check and the release packages. The answer follows the newest package in the releases
// folder; with none there it offers what the TAVRENU_RELEASE_* settings say. Packages are served with their
// SHA-256 as Repr-Digest and ETag, and with byte ranges so that a broken download can resume.

import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { RouteOpts } from "../context.ts";
import { MSG, refuse } from "../errors.ts";
import { type ReleaseFile, releaseShelf } from "../services/releases.ts";
import { type ReleaseInfo, requestOrigin } from "../settings.ts";

const APK_TYPE = "application/vnd.android.package-archive";
const NO_FILE = "ما لقينا هذا الملف";
const BAD_RANGE = "الجزء المطلوب من الملف مو موجود، نزّل الملف من جديد";

/** The version-check answer for an installed build: none, optional or forced. */
export function versionAnswer(release: ReleaseInfo, code: number) {
  const latestCode = Math.trunc(release.latestCode);
  const base = {
    latestCode,
    latestName: release.latestName,
    notes: release.notes,
    downloadUrl: release.downloadUrl,
    sizeMb: Math.max(0, Math.round(release.sizeMb)),
  };
  // Without a package to download there is nothing to offer.
  if (code >= latestCode || release.downloadUrl.trim() === "") return { action: "none", ...base };
  return { action: code < release.minCode ? "forced" : "optional", ...base };
}

/** Decimal megabytes, as the phone shows sizes; a package of a few hundred kilobytes still shows as 1. */
export function sizeMbOf(bytes: number): number {
  return bytes > 0 ? Math.max(1, Math.round(bytes / 1_000_000)) : 0;
}

function releaseInfoOf(file: ReleaseFile, origin: string): ReleaseInfo {
  return {
    latestCode: file.code,
    latestName: file.latestName,
    notes: file.notes,
    downloadUrl: `${origin}/releases/${file.fileName}`,
    sizeMb: sizeMbOf(file.size),
    minCode: file.minCode,
  };
}

/**
 * The single byte range a Range header asks for; "all" when there is none or it is one this server
 * answers with the whole file (several ranges, a malformed one); null when it starts past the end.
 */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "all" | null {
  if (header === undefined) return "all";
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "all";
  if (m[1] === "") {
    const last = Number(m[2]);
    if (last === 0 || size === 0) return null;
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== "" && Number(m[2]) < start) return "all";
  if (start >= size) return null;
  return { start, end: m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

function etagListHas(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag === etag || tag === `W/${etag}`;
  });
}

/** Repr-Digest (RFC 9530) names the whole file whatever range a response carries, which a resumed download needs. */
function reprDigest(sha256Hex: string): string {
  return `sha-256=:${Buffer.from(sha256Hex, "hex").toString("base64")}:`;
}

export const releaseRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  const shelf = releaseShelf(ctx.settings.releasesDir, (line) => console.warn(line));

  app.get<{ Querystring: { code?: string } }>("/api/app/version", async (request, reply) => {
    const raw = request.query.code;
    if (typeof raw !== "string" || !/^\d{1,9}$/.test(raw.trim())) throw refuse(400, MSG.badInput);
    reply.header("Cache-Control", "no-store");
    const code = Number(raw.trim());
    const file = await shelf.newest();
    if (file === null) return versionAnswer(ctx.settings.release, code);
    const origin = requestOrigin(ctx.settings, request.host, request.protocol);
    return { ...versionAnswer(releaseInfoOf(file, origin), code), sha256: file.sha256 };
  });

  // HEAD is declared with GET so that it answers from the headers alone instead of reading the whole file.
  app.route({
    method: ["GET", "HEAD"],
    url: "/releases/latest.apk",
    handler: async (_request, reply) => {
      const file = await shelf.newest();
      if (file === null) throw refuse(404, NO_FILE);
      return reply.header("Cache-Control", "no-store").redirect(`/releases/${file.fileName}`, 302);
    },
  });

  app.route<{ Params: { name: string } }>({
    method: ["GET", "HEAD"],
    url: "/releases/:name",
    handler: async (request, reply) => {
      const opened = await shelf.open(request.params.name);
      if (opened === null) throw refuse(404, NO_FILE);
      const { file, handle } = opened;
      let handedOver = false;
      try {
        const etag = `"${file.sha256}"`;
        const common = (r: FastifyReply) =>
          r
            .header("ETag", etag)
            .header("Repr-Digest", reprDigest(file.sha256))
            .header("Accept-Ranges", "bytes")
            // Replacing a package under the same name is allowed, so caches must ask again.
            .header("Cache-Control", "no-cache");
        if (etagListHas(request.headers["if-none-match"], etag)) return common(reply).code(304).send();
        const ifRange = request.headers["if-range"];
        // A resume against an older file gets the whole new one rather than a splice of both.
        const range =
          ifRange === undefined || ifRange === etag ? rangeOf(request.headers.range, file.size) : "all";
        if (range === null) {
          return common(reply)
            .code(416)
            .header("Content-Range", `bytes */${file.size}`)
            .send({ error: BAD_RANGE });
        }
        const { start, end } = range === "all" ? { start: 0, end: file.size - 1 } : range;
        common(reply)
          .code(range === "all" ? 200 : 206)
          .header("Content-Type", APK_TYPE)
          .header("Content-Disposition", `attachment; filename="${file.fileName}"`)
          .header("Content-Length", end - start + 1);
        if (range !== "all") reply.header("Content-Range", `bytes ${start}-${end}/${file.size}`);
        if (request.method === "HEAD") return reply.send();
        // The stream closes the handle when it ends, fails or is cut off by the client.
        const body = handle.createReadStream({ start, end, highWaterMark: 256 * 1024 });
        handedOver = true;
        return reply.send(body);
      } finally {
        if (!handedOver) await handle.close().catch(() => {});
      }
    },
  });
};
