// Readers for decoded JSON records. A missing key, null or a value of the wrong type gives the
// default; nothing here throws, so rendering a malformed record never crashes a screen.

export type Rec = Record<string, unknown>;

/** A plain object, as JSON decodes one (not an array, not a class instance). */
export function isRec(v: unknown): v is Rec {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function get(r: Rec, key: string): unknown {
  // Own keys only: "constructor" or "__proto__" in a record must not reach Object.prototype.
  return isRec(r) && Object.hasOwn(r, key) ? r[key] : undefined;
}

/** The value itself when it is a plain object, otherwise an empty record. */
export function asRec(v: unknown): Rec {
  return isRec(v) ? v : {};
}

/** Strings as they are, finite numbers in plain decimal (ASCII digits), anything else `def`. */
export function text(r: Rec, key: string, def = ""): string {
  const v = get(r, key);
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return def;
}

/** Finite numbers only; numeric strings are not numbers. */
export function num(r: Rec, key: string, def = 0): number {
  const v = get(r, key);
  return typeof v === "number" && Number.isFinite(v) ? v : def;
}

export function numOrNull(r: Rec, key: string): number | null {
  const v = get(r, key);
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** Set only when exactly true. */
export function flag(r: Rec, key: string): boolean {
  return get(r, key) === true;
}

export function list(r: Rec, key: string): unknown[] {
  const v = get(r, key);
  return Array.isArray(v) ? v : [];
}

/** The list's plain objects; other entries are skipped. */
export function recs(r: Rec, key: string): Rec[] {
  return list(r, key).filter(isRec);
}

/** What a failure says to the user: an error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One key per record for a list: its id when it has one of its own, otherwise "#" and its place. A
 * repeated id counts as missing, and an id that itself starts with "#" gets a second one, so no two
 * keys meet; a record keeps its key (and its drawn card) when others are added before it.
 */
export function listKeys(items: readonly Rec[], field = "id"): string[] {
  const seen = new Set<string>();
  return items.map((r, i) => {
    const id = text(r, field);
    const key = id === "" || seen.has(id) ? `#${i}` : id.charCodeAt(0) === 35 ? `#${id}` : id;
    seen.add(id);
    return key;
  });
}

/** The same fields with the same values (nested objects by reference): a reloaded record equal to the last. */
export function sameRec(a: Rec, b: Rec): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !Object.is(a[k], b[k])) return false;
  return true;
}

/** A reservation id as text, or null when the record carries none usable. */
export function refIdOf(r: Rec): string | null {
  const v = r.refId;
  if (typeof v !== "string" && (typeof v !== "number" || !Number.isFinite(v))) return null;
  const id = text(r, "refId");
  return id === "" ? null : id;
}
