/** Reading live comments as reservations: the seller's words of the day, optionally with a quantity. */

/** Most pieces one reservation may take. */
export const MAX_QTY = 50;

const DIGITS: Record<string, string> = {
  "٠": "0",
  "١": "1",
  "٢": "2",
  "٣": "3",
  "٤": "4",
  "٥": "5",
  "٦": "6",
  "٧": "7",
  "٨": "8",
  "٩": "9",
};
export const asciiDigits = (s: string): string => s.replace(/[٠-٩]/g, (d) => DIGITS[d] ?? d);

/** Reads "word" or "word 3" against the seller's words; null when the comment is not a reservation. */
export function parseReservationComment(text: string, words: string[]): { qty: number } | null {
  const t = asciiDigits(text.normalize("NFC")).trim().replace(/\s+/g, " ").toLowerCase();
  if (t === "") return null;
  const m = /^(.*?)(?:\s*[x×]?\s*([0-9]{1,3}))?$/.exec(t);
  if (!m) return null;
  const word = m[1].trim();
  const qty = m[2] === undefined ? 1 : Number(m[2]);
  // Out-of-range amounts are more likely typos than orders.
  if (word === "" || qty < 1 || qty > MAX_QTY) return null;
  if (!words.some((w) => w.normalize("NFC").trim().replace(/\s+/g, " ").toLowerCase() === word)) return null;
  return { qty };
}

export const handleKey = (handle: string): string => handle.trim().replace(/^@+/, "").toLowerCase();

