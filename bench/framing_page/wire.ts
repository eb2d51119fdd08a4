// The event streams the framing benchmarks feed: the seller's live mix and chat alone, made from a
// fixed seed so every run measures the same bytes.

export type Mix = "live" | "chat";

export interface Events {
  /** Each event's whole text: "event: …", "data: …" and the blank line after, LF or CRLF. */
  texts: string[];
  /** The JSON of each data line, already split out: what the floor parses. */
  dataLines: string[];
}

export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

const nicks = [
  "حيدر",
  "زهراء",
  "مصطفى",
  "نور الهدى",
  "Ali_77",
  "سجاد",
  "فاطمة",
  "أبو علي",
  "Zainab.iq",
  "مرتضى",
];
const handles = [
  "haider.iq",
  "zahraa_01",
  "mustafa77",
  "noor.h",
  "ali_77",
  "sajjad.b",
  "fatima.k",
  "abuali",
  "zainab.iq",
];
const words = [
  "شكد سعره؟",
  "أريد واحد",
  "حجز",
  "🔥🔥",
  "عاشت ايدك",
  "وين التوصيل؟",
  "بغداد",
  "البصرة",
  "❤️",
  "ok",
];

/** Events until their UTF-8 size reaches targetBytes. */
export function makeEvents(mix: Mix, targetBytes: number, rnd: () => number): Events {
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  const int = (n: number) => Math.floor(rnd() * n);
  const board = (n: number, key: "value" | "score") =>
    Array.from({ length: n }, () => ({ nickname: pick(nicks), handle: pick(handles), [key]: int(5000) }));
  // A live-stats snapshot of about 1 KB, as the live tab receives many times a second.
  const snapshot = () => ({
    connected: true,
    status: "live",
    viewers: int(3000),
    totals: {
      likes: int(90000),
      shares: int(900),
      comments: int(5000),
      follows: int(300),
      diamonds: int(20000),
    },
    topLikes: board(3, "value"),
    topShares: board(2, "value"),
    topGifts: board(2, "value"),
    top: board(3, "score"),
    chat: [{ nickname: pick(nicks), text: pick(words) }],
  });
  // A live-chat line of about 100 bytes.
  const chat = () => ({
    nickname: pick(nicks),
    text: `${pick(words)} ${pick(words)}`,
    handle: pick(handles),
  });
  const enc = new TextEncoder();
  const texts: string[] = [];
  const dataLines: string[] = [];
  let size = 0;
  while (size < targetBytes) {
    const r = mix === "chat" ? 0.5 : rnd();
    const [name, data] =
      r < 0.25
        ? ["live-stats", snapshot()]
        : r < 0.97
          ? ["live-chat", chat()]
          : ["live-highlight", { kind: "gift", nickname: pick(nicks), giftName: "Rose", count: int(20) }];
    const json = JSON.stringify(data);
    dataLines.push(json);
    const eol = rnd() < 0.5 ? "\r\n" : "\n";
    const text = `event: ${name}${eol}data: ${json}${eol}${eol}`;
    texts.push(text);
    size += enc.encode(text).length;
  }
  return { texts, dataLines };
}

/** The stream cut into reads of `size` bytes each (anywhere: inside lines, CRLF pairs, letters). */
export function fixedReads(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let pos = 0; pos < bytes.length; pos += size) out.push(bytes.subarray(pos, pos + size));
  return out;
}

/** One read per event. */
export function eventReads(texts: string[]): Uint8Array[] {
  const enc = new TextEncoder();
  return texts.map((t) => enc.encode(t));
}
