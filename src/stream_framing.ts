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

const _none: ReadonlySet<string> = new Set();
const LF = 10;
const D = 100; // "d"
const E = 101; // "e"
const DATA = "data: ";
const EVENT = "event: ";

/** Where each data line goes: the event name in force and the line's text after "data: ". */
export type DataSink = (name: string, text: string) => void;

/** What takes decoded text: a framer of lines. */
export interface TextLines {
  push(text: string): void;
  end(): void;
}

/**
 * Splits decoded stream text into lines and hands every "data: " line, with its name, to the sink.
 * Deliberately simpler than EventSource: data lines are never joined and blank lines
 * carry no meaning; "event: " names only the next data line.
 */
export class DataLines implements TextLines {
  private name = "message";
  // The start of a line that has not ended yet.
  private carry = "";
  // The previous chunk ended in CR: a LF at the start of the next one belongs to it.
  private skipLF = false;

  constructor(private readonly sink: DataSink) {}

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
      this.sink(name, text.slice(start + DATA.length, end));
    } else if (c === E && text.startsWith(EVENT, start)) {
      this.name = text.slice(start + EVENT.length, end).trim();
    }
  }
}

/**
 * What becomes of each data line: for a name in `lazy` its text as it is (decoded only when read: a later
 * one may replace it unread), for any other its JSON decoded; a line that is not JSON is skipped without
 * a word.
 */
export function eventSink(
  lazy: ReadonlySet<string>,
  decoded: (name: string, value: unknown) => void,
  undecoded: (name: string, text: string) => void,
): DataSink {
  return (name, text) => {
    if (lazy.has(name)) {
      undecoded(name, text);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    decoded(name, value);
  };
}

/** Turns every data line into one event (see eventSink). */
export class LineFramer extends DataLines {
  constructor(emit: (e: SseEvent) => void, lazy: ReadonlySet<string> = _none) {
    super(
      eventSink(
        lazy,
        (name, value) => emit(new SseEvent(name, value)),
        (name, text) => emit(new SseEvent(name, undefined, text)),
      ),
    );
  }
}

const CR = 13;
const BOM = 0xfeff;
const STREAM = { stream: true };

/**
 * What the read loop feeds: body bytes in, decoded text out to the lines; malformed UTF-8 throws a
 * TypeError. A read that ends at a line end is decoded without the streaming mode, which costs less: a line
 * end byte never sits inside a multi-byte letter, so nothing is left over for the next read, and
 * the plain call still takes in any letter start the previous read left behind.
 */
export class ByteLines {
  // The byte-order mark is dropped by hand, only at the very start: the plain calls would
  // otherwise drop a U+FEFF that starts any read.
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private first = true;

  constructor(private readonly lines: TextLines) {}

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

/** Body bytes in, events out (see LineFramer). */
export class ByteFramer extends ByteLines {
  constructor(emit: (e: SseEvent) => void, lazy?: ReadonlySet<string>) {
    super(new LineFramer(emit, lazy));
  }
}
