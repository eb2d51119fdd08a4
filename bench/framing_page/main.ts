// The page the Chromium framing benchmark drives: the app's own framer, eventsource-parser and the
// floors, fed the same reads. Every variant returns the number of events it parsed.
import { createParser } from "eventsource-parser";
import { ByteFramer } from "../../src/event_stream";
import { eventReads, fixedReads, type Mix, makeEvents, random } from "./wire";

export type Read = "1k" | "4k" | "16k" | "64k" | "event";
export const VARIANTS = ["ours", "eventsource-parser", "floor", "decode"] as const;
export type Variant = (typeof VARIANTS)[number];

interface Wire {
  dataLines: string[];
  reads: Record<Read, Uint8Array[]>;
  bytes: number;
}

let wire: Wire | null = null;
let sink = 0; // keeps parsed values observably used

function prepare(mix: Mix, targetBytes: number): { events: number; bytes: number } {
  const { texts, dataLines } = makeEvents(mix, targetBytes, random(mix === "live" ? 0x2f6b1d : 0x5eed));
  const bytes = new TextEncoder().encode(texts.join(""));
  wire = {
    dataLines,
    bytes: bytes.length,
    reads: {
      "1k": fixedReads(bytes, 1024),
      "4k": fixedReads(bytes, 4096),
      "16k": fixedReads(bytes, 16384),
      "64k": fixedReads(bytes, 65536),
      event: eventReads(texts),
    },
  };
  return { events: dataLines.length, bytes: bytes.length };
}

function runOnce(v: Variant, reads: Uint8Array[], dataLines: string[]): number {
  let n = 0;
  switch (v) {
    case "ours": {
      const f = new ByteFramer((e) => {
        n++;
        if (e.data === null) sink++;
      });
      for (const c of reads) f.push(c);
      f.end();
      return n;
    }
    case "eventsource-parser": {
      const p = createParser({
        onEvent(ev) {
          n++;
          if (JSON.parse(ev.data) === null) sink++;
        },
      });
      const dec = new TextDecoder("utf-8", { fatal: true });
      for (const c of reads) p.feed(dec.decode(c, { stream: true }));
      p.feed(dec.decode());
      return n;
    }
    case "floor":
      for (const line of dataLines) {
        n++;
        if (JSON.parse(line) === null) sink++;
      }
      return n;
    case "decode": {
      const dec = new TextDecoder("utf-8", { fatal: true });
      let len = 0;
      for (const c of reads) len += dec.decode(c, { stream: true }).length;
      len += dec.decode().length;
      sink += len & 1;
      return dataLines.length;
    }
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Measured {
  /** Median ms of each variant. */
  ms: Record<Variant, number>;
  /** Medians of each run's own ratios: a variant against the floor and against eventsource-parser run right beside it. */
  vsFloor: Record<Variant, number>;
  vsLibrary: Record<Variant, number>;
  chunks: number;
}

/**
 * Interleaved runs, so drift in the machine hits every variant alike; ratios are taken within
 * each run before their median, so a slow moment of a shared machine cancels out.
 */
function measure(read: Read, warmups: number, runs: number): Measured {
  if (wire === null) throw new Error("prepare first");
  const { dataLines } = wire;
  const reads = wire.reads[read];
  for (const v of VARIANTS) {
    const got = runOnce(v, reads, dataLines);
    if (got !== dataLines.length) throw new Error(`${v}: ${got} events, expected ${dataLines.length}`);
  }
  const times: Record<Variant, number[]> = { ours: [], "eventsource-parser": [], floor: [], decode: [] };
  for (let i = 0; i < warmups + runs; i++) {
    for (const v of VARIANTS) {
      const t0 = performance.now();
      runOnce(v, reads, dataLines);
      const dt = performance.now() - t0;
      if (i >= warmups) times[v].push(dt);
    }
  }
  const per = (f: (v: Variant, i: number) => number) =>
    Object.fromEntries(VARIANTS.map((v) => [v, median(times[v].map((_, i) => f(v, i)))])) as Record<
      Variant,
      number
    >;
  return {
    ms: per((v, i) => times[v][i]),
    vsFloor: per((v, i) => times[v][i] / times.floor[i]),
    vsLibrary: per((v, i) => times[v][i] / times["eventsource-parser"][i]),
    chunks: reads.length,
  };
}

/** Our framer alone, over and over, for a CPU profile. */
function repeat(read: Read, times: number): void {
  if (wire === null) throw new Error("prepare first");
  for (let i = 0; i < times; i++) runOnce("ours", wire.reads[read], wire.dataLines);
}

const api = { prepare, measure, repeat, sink: () => sink };
export type BenchApi = typeof api;
(window as unknown as { bench: BenchApi }).bench = api;
