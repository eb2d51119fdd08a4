// Release packages the operator drops into a folder: tavrenu-<code>.apk, with an optional tavrenu-<code>.json
// ({"name", "notes", "minCode"}). The folder is listed again on every look, so files added, replaced or
// removed while the server runs count at once; each package is hashed once per version of the file.

import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, open, readdir, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";

export const RELEASE_FILE = /^tavrenu-(\d{1,9})\.apk$/;

/** A package ready to offer, and what its notes file says about it. */
export interface ReleaseFile {
  code: number;
  /** The file's name in the folder, also its name in the download path. */
  fileName: string;
  size: number;
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
  latestName: string;
  notes: string;
  minCode: number;
}

/** A package opened for sending: its facts, and the handle its bytes are read from (the caller closes it). */
export interface OpenRelease {
  file: ReleaseFile;
  handle: FileHandle;
}

export interface ReleaseShelf {
  /** The package with the highest code that is complete and inside the folder, or null. */
  newest(): Promise<ReleaseFile | null>;
  /** The named package, opened, when the folder lists it and it is fit to send; else null. */
  open(fileName: string): Promise<OpenRelease | null>;
}

interface Notes {
  latestName: string;
  notes: string;
  minCode: number;
}

const NO_NOTES: Notes = { latestName: "", notes: "", minCode: 1 };
const NOTES_MAX_BYTES = 64 * 1024;
// A zip (an APK is one) ends with its end-of-central-directory record: 22 bytes plus a comment of up to
// 65,535. A package still being copied in lacks it, and is not offered until the copy is whole.
const EOCD_SIGNATURE = 0x06054b50;
const EOCD_MIN = 22;
const EOCD_SEARCH = EOCD_MIN + 0xffff;

/** Why a package is not offered, or its hash. */
type Facts = { sha256: string } | { skip: string };

export function releaseShelf(dir: string, warn: (line: string) => void): ReleaseShelf {
  // Per file name, the facts of the one version of it last seen; older versions are dropped.
  const facts = new Map<string, { key: string; facts: Promise<Facts> }>();
  const notes = new Map<string, { key: string; notes: Promise<Notes> }>();
  const warned = new Set<string>();

  const warnOnce = (key: string, line: string) => {
    if (warned.has(key)) return;
    warned.add(key);
    // Bounded: a folder rewritten again and again must not grow this without end.
    if (warned.size > 1000) warned.delete(warned.values().next().value as string);
    warn(line);
  };

  /** The package names in the folder, highest code first; the caches forget names no longer there. */
  const list = async (): Promise<{ code: number; fileName: string }[]> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const found = new Set(names);
    for (const name of facts.keys()) if (!found.has(name)) facts.delete(name);
    for (const name of notes.keys()) if (!found.has(name)) notes.delete(name);
    return names
      .flatMap((fileName) => {
        const m = RELEASE_FILE.exec(fileName);
        return m ? [{ code: Number(m[1]), fileName }] : [];
      })
      .sort((a, b) => b.code - a.code || (a.fileName < b.fileName ? -1 : 1));
  };

  const factsOf = (fileName: string, st: Stats, handle: FileHandle): Promise<Facts> => {
    const key = versionKey(st);
    const known = facts.get(fileName);
    if (known?.key === key) return known.facts;
    const pending: Promise<Facts> = readFacts(handle, st.size).catch((e: unknown): Facts => {
      // Tried again next time rather than kept as a failure.
      if (facts.get(fileName)?.facts === pending) facts.delete(fileName);
      return { skip: `cannot be read (${errorCode(e)})` };
    });
    facts.set(fileName, { key, facts: pending });
    return pending;
  };

  const notesOf = async (realDir: string, apkName: string): Promise<Notes> => {
    const fileName = apkName.replace(/\.apk$/, ".json");
    const opened = await openInside(realDir, fileName);
    if (opened === "missing") return NO_NOTES;
    if (opened === "outside") {
      warnOnce(`${fileName}:outside`, `Releases: ${fileName} points outside ${dir}; its notes are not used`);
      return NO_NOTES;
    }
    const { handle, st } = opened;
    try {
      const key = versionKey(st);
      const known = notes.get(fileName);
      if (known?.key === key) return await known.notes;
      const pending = readNotes(handle, st).then(({ value, problems }) => {
        if (problems.length > 0)
          warnOnce(`${fileName}:${key}`, `Releases: ${fileName} ${problems.join("; ")}`);
        return value;
      });
      notes.set(fileName, { key, notes: pending });
      return await pending;
    } finally {
      await handle.close().catch(() => {});
    }
  };

  const openRelease = async (fileName: string): Promise<OpenRelease | null> => {
    const m = RELEASE_FILE.exec(fileName);
    if (!m) return null;
    let realDir: string;
    try {
      realDir = await realpath(dir);
    } catch {
      return null;
    }
    const opened = await openInside(realDir, fileName);
    if (opened === "missing") return null;
    if (opened === "outside") {
      warnOnce(`${fileName}:outside`, `Releases: ${fileName} points outside ${dir}; not offered`);
      return null;
    }
    const { handle, st } = opened;
    try {
      const found = await factsOf(fileName, st, handle);
      if ("skip" in found) {
        warnOnce(`${fileName}:${versionKey(st)}`, `Releases: ${fileName} ${found.skip}; not offered`);
        await handle.close();
        return null;
      }
      const told = await notesOf(realDir, fileName);
      const file: ReleaseFile = {
        code: Number(m[1]),
        fileName,
        size: st.size,
        sha256: found.sha256,
        ...told,
      };
      return { file, handle };
    } catch (e) {
      await handle.close().catch(() => {});
      throw e;
    }
  };

  return {
    async newest() {
      for (const { fileName } of await list()) {
        const opened = await openRelease(fileName);
        if (opened) {
          await opened.handle.close();
          return opened.file;
        }
      }
      return null;
    },
    async open(fileName) {
      if (!RELEASE_FILE.test(fileName)) return null;
      if (!(await list()).some((r) => r.fileName === fileName)) return null;
      return openRelease(fileName);
    },
  };
}

/** Changes whenever the file is replaced or rewritten, even by a copy that keeps size and time. */
function versionKey(st: Stats): string {
  return `${st.size}:${st.mtimeMs}:${st.ino}:${st.ctimeMs}`;
}

function errorCode(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? String(e);
}

/**
 * Opens `fileName` in the folder for reading when it is a regular file whose real path lies inside it; a
 * symbolic link may point within the folder but not out of it.
 */
async function openInside(
  realDir: string,
  fileName: string,
): Promise<{ handle: FileHandle; st: Stats } | "missing" | "outside"> {
  let real: string;
  try {
    real = await realpath(join(realDir, fileName));
  } catch {
    return "missing";
  }
  const rel = relative(realDir, real);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return "outside";
  let handle: FileHandle;
  try {
    // The real path has no link left in its last part; one swapped in since is refused, not followed.
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return "missing";
  }
  try {
    const st = await handle.stat();
    if (st.isFile()) return { handle, st };
  } catch {}
  await handle.close().catch(() => {});
  return "missing";
}

/** Whether the bytes end like a whole zip, and their SHA-256, read through the handle in one pass. */
async function readFacts(handle: FileHandle, size: number): Promise<Facts> {
  if (size < EOCD_MIN) return { skip: "is too short to be a package" };
  const tailLength = Math.min(size, EOCD_SEARCH);
  const tail = Buffer.alloc(tailLength);
  const { bytesRead } = await handle.read(tail, 0, tailLength, size - tailLength);
  if (bytesRead !== tailLength || !endsLikeZip(tail)) {
    return { skip: "does not end like a whole package (still being copied?)" };
  }
  const hash = createHash("sha256");
  for await (const chunk of handle.createReadStream({ start: 0, end: size - 1, autoClose: false })) {
    hash.update(chunk as Buffer);
  }
  return { sha256: hash.digest("hex") };
}

function endsLikeZip(tail: Buffer): boolean {
  for (let at = tail.length - EOCD_MIN; at >= 0; at--) {
    if (
      tail.readUInt32LE(at) === EOCD_SIGNATURE &&
      at + EOCD_MIN + tail.readUInt16LE(at + 20) === tail.length
    ) {
      return true;
    }
  }
  return false;
}

/** The notes, with each key that is missing or of the wrong kind left at its default. */
async function readNotes(handle: FileHandle, st: Stats): Promise<{ value: Notes; problems: string[] }> {
  if (st.size > NOTES_MAX_BYTES) return { value: NO_NOTES, problems: [`is over ${NOTES_MAX_BYTES} bytes`] };
  let parsed: unknown;
  try {
    const bytes = await handle.readFile();
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
    parsed = JSON.parse(text);
  } catch (e) {
    return { value: NO_NOTES, problems: [`is not UTF-8 JSON (${e instanceof Error ? e.message : e})`] };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { value: NO_NOTES, problems: ["is not a JSON object"] };
  }
  const o = parsed as Record<string, unknown>;
  const problems: string[] = [];
  const text = (key: string, fallback: string): string => {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v === "string") return v;
    problems.push(`"${key}" is not text`);
    return fallback;
  };
  let minCode = NO_NOTES.minCode;
  const rawMin = o.minCode;
  if (rawMin !== undefined && rawMin !== null) {
    if (typeof rawMin === "number" && Number.isSafeInteger(rawMin) && rawMin >= 0) minCode = rawMin;
    else problems.push(`"minCode" is not a whole number`);
  }
  return { value: { latestName: text("name", ""), notes: text("notes", ""), minCode }, problems };
}
