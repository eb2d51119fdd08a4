// Event-stream framing throughput: our framer (ByteFramer, as the read loop feeds it, and the
// LineFramer behind it fed decoded text) against eventsource-parser and against JSON.parse of the
// data lines alone (the floor no framer can beat). bench/framing_browser.bench.ts measures the
// same in Chromium, where the app runs.
// Run: npx tsx bench/framing.bench.ts [MB]
import { fileURLToPath } from "node:url";
import { createParser } from "eventsource-parser";
import { runnerImport } from "vite";

// Loaded through Vite, as the app gets it: the module graph behind it reads import.meta.env.
const { ByteFramer, LineFramer } = (
  await runnerImport<typeof import("../src/event_stream")>(
    fileURLToPath(new URL("../src/event_stream.ts", import.meta.url)),
    { configFile: false, logLevel: "silent" },
  )
).module;

const TARGET_MB = Number(process.argv[2] ?? 32);
const WARMUPS = 2;
const RUNS = 9;

// A fixed seed, so every run measures the same bytes.
let seed = 0x2f6b1d;
function rnd(): number {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
}
const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
const int = (n: number) => Math.floor(rnd() * n);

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

function board(n: number, key: "value" | "score") {
  return Array.from({ length: n }, () => ({
    nickname: pick(nicks),
    handle: pick(handles),
    [key]: int(5000),
  }));
}

// A live-stats snapshot of about 1 KB, as the live tab receives many times a second.
function snapshot() {
  return {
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
  };
}

// A live-chat line of about 100 bytes.
function chat() {
  return { nickname: pick(nicks), text: `${pick(words)} ${pick(words)}`, handle: pick(handles) };
}

interface Wire {
  bytes: Uint8Array;
  chunks: Uint8Array[];
  /** The same chunks already decoded, to show the framing apart from UTF-8 decoding. */
  texts: string[];
  dataLines: string[];
}

function buildWire(targetBytes: number): Wire {
  const enc = new TextEncoder();
  const parts: string[] = [];
  const dataLines: string[] = [];
  let size = 0;
  while (size < targetBytes) {
    const r = rnd();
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
    parts.push(text);
    size += Buffer.byteLength(text);
  }
  const bytes = enc.encode(parts.join(""));
  // Reads the way a network hands them out: mostly a few KB, sometimes tiny, cut anywhere
  // (inside lines, inside CRLF pairs, inside multi-byte letters).
  const chunks: Uint8Array[] = [];
  for (let pos = 0; pos < bytes.length; ) {
    const r = rnd();
    const len = r < 0.1 ? 1 + int(64) : r < 0.6 ? 1024 + int(3072) : 4096 + int(12288);
    chunks.push(bytes.subarray(pos, pos + len));
    pos += len;
  }
  const dec = new TextDecoder("utf-8", { fatal: true });
  const texts = chunks.map((c) => dec.decode(c, { stream: true }));
  return { bytes, chunks, texts, dataLines };
}

// Each variant returns the number of events it produced (and parsed).
type Variant = { name: string; run: (w: Wire) => number };

let sink = 0; // keeps parsed values observably used

const ours: Variant = {
  name: "ByteFramer (bytes -> events)",
  run(w) {
    let n = 0;
    const framer = new ByteFramer((e) => {
      n++;
      if (e.data === null) sink++;
    });
    for (const c of w.chunks) framer.push(c);
    framer.end();
    return n;
  },
};

const library: Variant = {
  name: "eventsource-parser + JSON.parse",
  run(w) {
    let n = 0;
    const parser = createParser({
      onEvent(ev) {
        n++;
        if (JSON.parse(ev.data) === null) sink++;
      },
    });
    const dec = new TextDecoder("utf-8", { fatal: true });
    for (const c of w.chunks) parser.feed(dec.decode(c, { stream: true }));
    parser.feed(dec.decode());
    return n;
  },
};

const oursText: Variant = {
  name: "LineFramer (text -> events)",
  run(w) {
    let n = 0;
    const framer = new LineFramer((e) => {
      n++;
      if (e.data === null) sink++;
    });
    for (const t of w.texts) framer.push(t);
    framer.end();
    return n;
  },
};

const libraryText: Variant = {
  name: "eventsource-parser + JSON.parse (text)",
  run(w) {
    let n = 0;
    const parser = createParser({
      onEvent(ev) {
        n++;
        if (JSON.parse(ev.data) === null) sink++;
      },
    });
    for (const t of w.texts) parser.feed(t);
    return n;
  },
};

const floor: Variant = {
  name: "JSON.parse of the data lines (floor)",
  run(w) {
    let n = 0;
    for (const line of w.dataLines) {
      n++;
      if (JSON.parse(line) === null) sink++;
    }
    return n;
  },
};

const decodeOnly: Variant = {
  name: "UTF-8 decoding alone (for reference)",
  run(w) {
    const dec = new TextDecoder("utf-8", { fatal: true });
    let len = 0;
    for (const c of w.chunks) len += dec.decode(c, { stream: true }).length;
    len += dec.decode().length;
    sink += len & 1;
    return w.dataLines.length;
  },
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function main() {
  const wire = buildWire(TARGET_MB * 1024 * 1024);
  const mb = wire.bytes.length / (1024 * 1024);
  const expected = wire.dataLines.length;
  const variants = [ours, library, oursText, libraryText, floor, decodeOnly];
  for (const v of variants) {
    const got = v.run(wire);
    if (got !== expected) throw new Error(`${v.name}: ${got} events, expected ${expected}`);
  }
  const times = new Map<Variant, number[]>(variants.map((v) => [v, []]));
  for (let i = 0; i < WARMUPS + RUNS; i++) {
    // Interleaved, so drift in the machine hits every variant alike.
    for (const v of variants) {
      const t0 = performance.now();
      v.run(wire);
      const dt = performance.now() - t0;
      if (i >= WARMUPS) times.get(v)?.push(dt);
    }
  }
  const med = new Map(variants.map((v) => [v, median(times.get(v) ?? [])]));
  const floorMs = med.get(floor) ?? 1;
  console.log(
    `event-stream framing: ${mb.toFixed(1)} MB, ${expected} events, ${wire.chunks.length} chunks; median of ${RUNS} runs after ${WARMUPS} warm-ups`,
  );
  const rows = variants.map((v) => {
    const ms = med.get(v) ?? 0;
    return {
      variant: v.name,
      ms: ms.toFixed(1),
      "events/s": Math.round(expected / (ms / 1000)).toLocaleString("en-US"),
      "MB/s": (mb / (ms / 1000)).toFixed(0),
      "x floor": (ms / floorMs).toFixed(2),
    };
  });
  console.table(rows);
  const ratio = (a: Variant, b: Variant) => (med.get(a) ?? 0) / (med.get(b) ?? 1);
  const line = (label: string, value: number, goal: string, ok: boolean) =>
    console.log(`${label.padEnd(44)} ${value.toFixed(2)}  (target ${goal}) ${ok ? "met" : "MISSED"}`);
  const fb = ratio(ours, floor);
  const ft = ratio(oursText, floor);
  const lb = ratio(library, ours);
  const lt = ratio(libraryText, oursText);
  line("ours / floor, from bytes (with UTF-8 decoding)", fb, "<= 1.5", fb <= 1.5);
  line("ours / floor, from text (framing alone)", ft, "<= 1.5", ft <= 1.5);
  line("eventsource-parser / ours, from bytes", lb, "> 1", lb > 1);
  line("eventsource-parser / ours, from text", lt, "> 1", lt > 1);
  if (sink < 0) console.log(sink);
}

main();
