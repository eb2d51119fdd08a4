/** Reading live comments as reservations: the seller's words of the day, optionally with a quantity. */

/** Most pieces one reservation may take. */
export const MAX_QTY = 50;

/** Arabic-Indic (٠–٩) and Persian (۰–۹) digits as ASCII ones; both blocks keep the digit in the low nibble. */
export const asciiDigits = (s: string): string =>
  s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));

/** The form comments and words are compared in: NFC, ASCII digits, single spaces, lower case. */
export const matchForm = (s: string): string =>
  asciiDigits(s.normalize("NFC")).trim().replace(/\s+/g, " ").toLowerCase();

// What may follow a word: nothing, or a quantity with an optional space and "x"/"×"/"*" before it.
const QTY_AFTER_WORD = /^ ?(?:[x×*] ?)?([0-9]{1,3})$/;

/**
 * Reads "word", "word 3", "word3", "word x3" against the seller's words; null when the comment is not a
 * reservation. The comment must be the word itself, so "word" inside a sentence reserves nothing. When two
 * words fit ("a" and "a1" for "a12"), the longer one is meant.
 */
export function parseReservationComment(text: string, words: string[]): { qty: number } | null {
  const t = matchForm(text);
  if (t === "") return null;
  let best: { length: number; qty: number } | null = null;
  for (const w of words) {
    const word = matchForm(w);
    if (word === "" || !t.startsWith(word) || (best && best.length >= word.length)) continue;
    const rest = t.slice(word.length);
    let qty = 1;
    if (rest !== "") {
      const m = QTY_AFTER_WORD.exec(rest);
      if (!m) continue;
      qty = Number(m[1]);
    }
    // Out-of-range amounts are more likely typos than orders.
    if (qty < 1 || qty > MAX_QTY) continue;
    best = { length: word.length, qty };
  }
  return best ? { qty: best.qty } : null;
}

export const handleKey = (handle: string): string => handle.trim().replace(/^@+/, "").toLowerCase();
