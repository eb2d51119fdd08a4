import { ApiException } from "./api_error";

/** One server event: the name in force when its data line arrived, and the decoded JSON of that line. */
export class SseEvent {
  private value: unknown;
  private raw: string | undefined;

  /** `raw`: the data line's text, decoded on first read instead (a line that is not JSON reads undefined). */
  constructor(
    readonly name: string,
    data: unknown,
    raw?: string,
  ) {
    this.value = data;
    this.raw = raw;
  }

  get data(): unknown {
    if (this.raw !== undefined) {
      try {
        this.value = JSON.parse(this.raw);
      } catch {
        this.value = undefined;
      }
      this.raw = undefined;
    }
    return this.value;
  }
}

export interface StreamListener {
  /** The server took the connection (status 200); events follow. */
  onOpen?(): void;
  onEvent(e: SseEvent): void;
  onError(err: unknown): void;
  onDone(): void;
}

export interface Subscription {
  cancel(): void;
}

export interface EventStream {
  listen(l: StreamListener): Subscription;
}

const _none: ReadonlySet<string> = new Set();
const LF = 10;
const D = 100; // "d"
const E = 101; // "e"
const DATA = "data: ";
const EVENT = "event: ";

/**
 * Splits decoded stream text into lines and turns every "data: " line into one event.
 * Deliberately simpler than EventSource: data lines are never joined and blank lines
 * carry no meaning; "event: " names only the next data line.
 */
export class LineFramer {
  private name = "message";
  // The start of a line that has not ended yet.
  private carry = "";
  // The previous chunk ended in CR: a LF at the start of the next one belongs to it.
  private skipLF = false;

  /** Events named in `lazy` are decoded only when their data is read: a later one may replace them unread. */
  constructor(
    private readonly emit: (e: SseEvent) => void,
    private readonly lazy: ReadonlySet<string> = _none,
  ) {}

  push(text: string): void {
    const n = text.length;
    if (n === 0) return;
    let pos = 0;
    if (this.skipLF) {
      this.skipLF = false;
      if (text.charCodeAt(0) === LF) pos = 1;
    }
    // Each search runs once per line end found, never once per character; a chunk without
    // any CR costs a single failed search for it.
    let nl = text.indexOf("\n", pos);
    let cr = text.indexOf("\r", pos);
    if (this.carry !== "") {
      if (nl === -1 && cr === -1) {
        this.carry += pos === 0 ? text : text.slice(pos);
        return;
      }
      // Only the carried line is joined, never the rest of the chunk.
      let end: number;
      let next: number;
      if (cr === -1 || (nl !== -1 && nl < cr)) {
        end = nl;
        next = nl + 1;
      } else {
        end = cr;
        if (cr + 1 < n) {
          next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        } else {
          next = n;
          this.skipLF = true;
        }
      }
      const line = this.carry + text.slice(pos, end);
      this.carry = "";
      this.line(line, 0, line.length);
      pos = next;
      if (nl !== -1 && nl < pos) nl = text.indexOf("\n", pos);
      if (cr !== -1 && cr < pos) cr = text.indexOf("\r", pos);
    }
    while (nl !== -1) {
      let end = nl;
      if (cr !== -1 && cr < nl) {
        if (cr === nl - 1) {
          end = cr;
          cr = text.indexOf("\r", nl + 1);
        } else {
          // A CR alone ends a line too; rare, so it takes its own turn of the loop.
          this.line(text, pos, cr);
          pos = cr + 1;
          cr = text.indexOf("\r", pos);
          continue;
        }
      }
      if (end > pos) this.line(text, pos, end);
      pos = nl + 1;
      nl = text.indexOf("\n", pos);
    }
    // Lines ended by a CR alone after the last LF.
    while (cr !== -1) {
      this.line(text, pos, cr);
      pos = cr + 1;
      if (pos === n) {
        this.skipLF = true;
        return;
      }
      cr = text.indexOf("\r", pos);
    }
    if (pos < n) this.carry = pos === 0 ? text : text.slice(pos);
  }

  /** The body ended: a last line without a line end still counts. */
  end(): void {
    this.skipLF = false;
    if (this.carry === "") return;
    const line = this.carry;
    this.carry = "";
    this.line(line, 0, line.length);
  }

  // The prefixes hold no CR or LF, so a match starting at `start` cannot run past `end`.
  // One letter tells the two kinds apart before any prefix is compared.
  private line(text: string, start: number, end: number): void {
    const c = text.charCodeAt(start);
    if (c === D) {
      if (!text.startsWith(DATA, start)) return;
      const name = this.name;
      this.name = "message";
      if (this.lazy.has(name)) {
        this.emit(new SseEvent(name, undefined, text.slice(start + DATA.length, end)));
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text.slice(start + DATA.length, end));
      } catch {
        return; // not JSON: skipped without a word
      }
      this.emit(new SseEvent(name, value));
    } else if (c === E && text.startsWith(EVENT, start)) {
      this.name = text.slice(start + EVENT.length, end).trim();
    }
  }
}

const CR = 13;
const BOM = 0xfeff;
const STREAM = { stream: true };

/**
 * What the read loop feeds: body bytes in, events out; malformed UTF-8 throws a TypeError.
 * A read that ends at a line end is decoded without the streaming mode, which costs less: a line
 * end byte never sits inside a multi-byte letter, so nothing is left over for the next read, and
 * the plain call still takes in any letter start the previous read left behind.
 */
export class ByteFramer {
  private readonly lines: LineFramer;
  // The byte-order mark is dropped by hand, only at the very start: the plain calls would
  // otherwise drop a U+FEFF that starts any read.
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private first = true;

  constructor(emit: (e: SseEvent) => void, lazy?: ReadonlySet<string>) {
    this.lines = new LineFramer(emit, lazy);
  }

  push(bytes: Uint8Array): void {
    const n = bytes.length;
    if (n === 0) return;
    const b = bytes[n - 1];
    this.text(b === LF || b === CR ? this.decoder.decode(bytes) : this.decoder.decode(bytes, STREAM));
  }

  /** The body ended: a letter cut off by the end throws, a last line without an end still counts. */
  end(): void {
    this.text(this.decoder.decode());
    this.lines.end();
  }

  private text(t: string): void {
    if (t === "") return;
    if (this.first) {
      this.first = false;
      if (t.charCodeAt(0) === BOM) t = t.slice(1);
    }
    this.lines.push(t);
  }
}

const REFUSED = "تعذر الاتصال بالبث";

/** Where a stream connects; a function is asked when a listener subscribes, not before. */
export type StreamTarget = {
  url: string;
  headers: Record<string, string>;
  /** Event names whose data is decoded only when read (see SseEvent). */
  lazy?: readonly string[];
};

/** A stream that opens its own connection for each listener, and only when listened to. */
export function openEventStream(
  url: string | (() => StreamTarget),
  headers: Record<string, string> = {},
): EventStream {
  const fixed: StreamTarget | null = typeof url === "string" ? { url, headers: { ...headers } } : null;
  return {
    listen(l: StreamListener): Subscription {
      const target = fixed ?? (url as () => StreamTarget)();
      const sent = { ...target.headers };
      const abort = new AbortController();
      let live = true;
      const stop = () => {
        live = false;
        abort.abort();
      };
      // A throwing listener must not wedge the read loop; its error is reported, not swallowed.
      const call = (f: () => void) => {
        try {
          f();
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      };
      const fail = (err: unknown) => {
        if (!live) return;
        stop();
        call(() => l.onError(err));
      };
      const lazy = target.lazy !== undefined && target.lazy.length > 0 ? new Set(target.lazy) : undefined;
      void run(target.url, sent, lazy, abort.signal, l, () => live, call).then(() => {
        if (!live) return;
        live = false;
        call(() => l.onDone());
      }, fail);
      return { cancel: stop };
    },
  };
}

async function run(
  url: string,
  headers: Record<string, string>,
  lazy: ReadonlySet<string> | undefined,
  signal: AbortSignal,
  l: StreamListener,
  isLive: () => boolean,
  call: (f: () => void) => void,
): Promise<void> {
  // Parsed without a base: in a web view a relative or empty address would otherwise quietly
  // resolve against the app's own page instead of failing.
  const res = await fetch(new URL(url), { method: "GET", headers, signal });
  if (res.status !== 200) {
    res.body?.cancel().catch(() => {});
    throw new ApiException(REFUSED, res.status);
  }
  if (isLive()) call(() => l.onOpen?.());
  const framer = new ByteFramer((e) => {
    if (isLive()) call(() => l.onEvent(e));
  }, lazy);
  if (res.body === null) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (!isLive()) return;
      if (done) break;
      framer.push(value);
    }
    framer.end();
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  }
}
