/** Checks on text that comes from outside: what is stored must be well-formed and, for names, visible. */

export const TEXT_MSG = {
  broken: "النص المرسل بيه رموز غير صالحة، اكتبه من جديد",
  control: "النص بيه رموز مخفية غير مسموحة",
} as const;

// A high surrogate not followed by a low one, or a low one with no high one before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Control characters no text field needs; tab and line breaks stay allowed (descriptions, addresses).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const STRAY_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** The first reason a text cannot be stored as it is, or null when it can. */
export function textProblem(s: string): string | null {
  if (LONE_SURROGATE.test(s)) return TEXT_MSG.broken;
  if (STRAY_CONTROL.test(s)) return TEXT_MSG.control;
  return null;
}

/** Walks a decoded JSON value; the first problem of any key or text in it, or null. */
export function jsonTextProblem(value: unknown, depth = 0): string | null {
  if (typeof value === "string") return textProblem(value);
  if (value === null || typeof value !== "object" || depth > 64) return null;
  if (Array.isArray(value)) {
    for (const v of value) {
      const p = jsonTextProblem(v, depth + 1);
      if (p) return p;
    }
    return null;
  }
  for (const [k, v] of Object.entries(value)) {
    const p = textProblem(k) ?? jsonTextProblem(v, depth + 1);
    if (p) return p;
  }
  return null;
}

// What shows nothing on screen: controls, format characters (zero-width, direction marks, overrides and
// isolates, the byte-order mark), separators and the blank fillers some keyboards offer.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\u115F\u1160\u3164\uFFA0\u2800]/gu;
const EDGES =
  /^[\p{Cc}\p{Cf}\p{Z}\u115F\u1160\u3164\uFFA0\u2800\s]+|[\p{Cc}\p{Cf}\p{Z}\u115F\u1160\u3164\uFFA0\u2800\s]+$/gu;
const ANY_CONTROL = /\p{Cc}/u;

/**
 * A name as it is stored: NFC, without invisible characters at either end, inner runs of blanks folded to
 * one space. Null when no visible character is left or a control character (NUL, a line break…) is in it.
 */
export function visibleName(raw: string): string | null {
  const s = raw.normalize("NFC").replace(EDGES, "");
  if (ANY_CONTROL.test(s)) return null;
  if (s.replace(INVISIBLE, "") === "") return null;
  return s.replace(/\s+/g, " ");
}
