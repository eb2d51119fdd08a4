import { describe, expect, it } from "vitest";
import { ByteFramer, LineFramer, type SseEvent } from "../src/event_stream";

// A slow, obviously right reading of the framing rules, to compare the incremental framer with.
function reference(text: string): [string, unknown][] {
  const out: [string, unknown][] = [];
  let name = "message";
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.startsWith("event: ")) name = line.slice(7).trim();
    else if (line.startsWith("data: ")) {
      try {
        out.push([name, JSON.parse(line.slice(6))]);
      } catch {
        // not JSON: skipped
      }
      name = "message";
    }
  }
  return out;
}

function framed(chunks: string[]): [string, unknown][] {
  const out: [string, unknown][] = [];
  const f = new LineFramer((e: SseEvent) => out.push([e.name, e.data]));
  for (const c of chunks) f.push(c);
  f.end();
  return out;
}

// Small seeded generator so a failure can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PIECES = [
  "event: live-stats",
  "event:   ",
  "event:x",
  'data: {"orderNo":7,"name":"سارة"}',
  "data: 5",
  "data: null",
  "data: نص",
  "data:{}",
  ": keep-alive",
  "id: 3",
  "",
  'data: "🔔 طلب"',
];
const ENDS = ["\n", "\r\n", "\r"];

describe("LineFramer on random streams cut at random points", () => {
  it("frames exactly like the whole-text reading, whatever the chunking", () => {
    for (let seed = 1; seed <= 400; seed++) {
      const r = rng(seed);
      let text = "";
      const lines = 1 + Math.floor(r() * 12);
      for (let i = 0; i < lines; i++) {
        text += PIECES[Math.floor(r() * PIECES.length)];
        // The last line may have no end at all.
        if (i < lines - 1 || r() < 0.7) text += ENDS[Math.floor(r() * ENDS.length)];
      }
      const chunks: string[] = [];
      let at = 0;
      while (at < text.length) {
        const len = Math.floor(r() * 6); // empty chunks too
        chunks.push(text.slice(at, at + len));
        at += len;
      }
      expect(framed(chunks), `seed ${seed}: ${JSON.stringify(chunks)}`).toEqual(reference(text));
    }
  });
});

// Multi-byte letters of every length, a mark that is a byte-order mark only at the very start.
const BYTE_PIECES = [
  "event: live-chat",
  'data: {"nickname":"زهراء","text":"حجز 🔥🔥"}',
  'data: "€ ✓ 𝄞"',
  "data: 12",
  "event: ح",
  "\uFEFFdata: 1",
  "",
  ": ping",
];

function framedBytes(chunks: Uint8Array[]): [string, unknown][] {
  const out: [string, unknown][] = [];
  const f = new ByteFramer((e: SseEvent) => out.push([e.name, e.data]));
  for (const c of chunks) f.push(c);
  f.end();
  return out;
}

describe("ByteFramer on random byte streams cut at random points", () => {
  it("frames exactly like decoding the whole body first, whatever the cuts", () => {
    const enc = new TextEncoder();
    for (let seed = 1; seed <= 400; seed++) {
      const r = rng(seed);
      let text = r() < 0.3 ? "\uFEFF" : "";
      const lines = 1 + Math.floor(r() * 10);
      for (let i = 0; i < lines; i++) {
        text += BYTE_PIECES[Math.floor(r() * BYTE_PIECES.length)];
        if (i < lines - 1 || r() < 0.7) text += ENDS[Math.floor(r() * ENDS.length)];
      }
      const bytes = enc.encode(text);
      const chunks: Uint8Array[] = [];
      // Short cuts land inside letters and CR LF pairs; long ones hold several lines.
      const most = r() < 0.5 ? 4 : 40;
      for (let at = 0; at < bytes.length; ) {
        const len = Math.floor(r() * most); // empty reads too
        chunks.push(bytes.subarray(at, at + len));
        at += len;
      }
      // TextDecoder drops a leading byte-order mark and nothing else.
      const whole = reference(new TextDecoder().decode(bytes));
      expect(framedBytes(chunks), `seed ${seed}: ${JSON.stringify(chunks.map((c) => [...c]))}`).toEqual(
        whole,
      );
    }
  });
});
