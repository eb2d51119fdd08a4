/*
 * Tests the event stream client against a real HTTP server on the loopback interface, then the
 * line framer on its own. A test registers a Route with serve() or routes.set, opens a stream with
 * a recorder() as listener, and compares the recorded events, error and call count; seen holds
 * what the server received and whether the socket has closed. run() covers streams that end by
 * themselves, while held ones are cancelled by the test and watched with until(). routes and seen
 * are shared by the tests and emptied after each one. The Api.events tests also fill the
 * preference and secure storage slots first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Api, ApiException } from "../src/api";
import { LineFramer, openEventStream, SseEvent, type StreamListener } from "../src/event_stream";
import { memoryStore, preferencesSlot } from "../src/platform/preferences";
import { secureStorageSlot } from "../src/platform/secure_storage";

// ---------------------------------------------------------------- test server

type Piece = string | Buffer | { wait: number };

interface Route {
  status?: number;
  headers?: Record<string, string>;
  /** Written one after another with a pause between them, so each arrives as its own read. */
  pieces?: Piece[];
  /** Leave the body open after the pieces (the client has to cancel). */
  hold?: boolean;
  /** Destroy the socket after the pieces instead of ending the body. */
  destroy?: boolean;
  /** Delay before the response head is sent. */
  headDelay?: number;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  closed: boolean;
  res: ServerResponse;
}

const routes = new Map<string, Route>();
const bySocket = new WeakMap<Socket, Seen[]>();
const seen: Seen[] = [];
let server: Server;
let origin: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 5 ms and throws after ms, so a condition that never comes true fails with a message
 * instead of hanging the test.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const stop = Date.now() + ms;
  while (!check()) {
    if (Date.now() > stop) throw new Error("timed out waiting");
    await sleep(5);
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const rec: Seen = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      body: Buffer.alloc(0),
      closed: false,
      res,
    };
    // Recorded as soon as the request head arrives, before the body and before any headDelay,
    // which lets a test cancel while the response is still pending.
    seen.push(rec);
    // Keep-alive sockets carry several requests: one close listener per socket marks them all.
    const sock = req.socket;
    let onSock = bySocket.get(sock);
    if (!onSock) {
      const list: Seen[] = [];
      onSock = list;
      bySocket.set(sock, list);
      // Without this, small writes could be held back and merged, and the pieces would no longer
      // reach the client as separate reads.
      sock.setNoDelay(true);
      sock.on("close", () => {
        for (const r of list) r.closed = true;
      });
    }
    onSock.push(rec);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      rec.body = Buffer.concat(chunks);
      const route = routes.get(new URL(rec.url, "http://x").pathname);
      if (!route) {
        res.writeHead(404).end();
        return;
      }
      if (route.headDelay) await sleep(route.headDelay);
      // The client may have hung up during headDelay, and then there is no response left to write.
      if (res.destroyed) return;
      res.writeHead(route.status ?? 200, { "Content-Type": "text/event-stream", ...route.headers });
      // Sends the head at once, so the client has its status even when there are no pieces or the
      // first entry is a wait.
      res.flushHeaders();
      for (const p of route.pieces ?? []) {
        if (res.destroyed) return;
        // A Buffer is an object too, so it has to be ruled out before the entry can be taken for a
        // wait.
        if (typeof p === "object" && !Buffer.isBuffer(p)) await sleep(p.wait);
        else {
          res.write(p);
          await sleep(8);
        }
      }
      // destroy cuts the socket without ending the body, which the client sees as a broken
      // transfer; with hold alone neither branch runs and the response stays open.
      if (route.destroy) res.socket?.destroy();
      else if (!route.hold) res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is why origin can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, so held responses and keep-alive sockets have to be
  // closed first.
  for (const s of seen) s.res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  routes.clear();
  // Emptied in place because seen is a const that the request handler pushes to; the tests can
  // then rely on seen[0] being their own first request.
  seen.length = 0;
});

let routeNo = 0;
function serve(route: Route): string {
  // The counter is not reset between tests, so each route served here gets a path of its own and a
  // late request from an earlier test can't hit it.
  const path = `/r${++routeNo}`;
  routes.set(path, route);
  return origin + path;
}

// ---------------------------------------------------------------- listener helpers

interface Outcome {
  events: [string, unknown][];
  error?: unknown;
  done: boolean;
  calls: number;
}

function recorder(onEvent?: (e: SseEvent) => void): {
  l: StreamListener;
  out: Outcome;
  ended: Promise<void>;
} {
  const out: Outcome = { events: [], done: false, calls: 0 };
  // A placeholder for the type checker: the Promise executor runs synchronously, so finish is the
  // real resolver before the listener can be used.
  let finish: () => void = () => {};
  const ended = new Promise<void>((r) => {
    finish = r;
  });
  const l: StreamListener = {
    onEvent(e) {
      out.calls++;
      expect(e).toBeInstanceOf(SseEvent);
      out.events.push([e.name, e.data]);
      onEvent?.(e);
    },
    onError(err) {
      out.calls++;
      out.error = err;
      finish();
    },
    onDone() {
      out.calls++;
      out.done = true;
      finish();
    },
  };
  return { l, out, ended };
}

/**
 * Waits for onError or onDone, so it suits only streams that end without being cancelled; on a
 * held 200 response with valid data it would wait forever.
 */
async function run(url: string, headers: Record<string, string> = {}): Promise<Outcome> {
  const { l, out, ended } = recorder();
  openEventStream(url, headers).listen(l);
  await ended;
  await sleep(20); // nothing may follow the end
  return out;
}

// ---------------------------------------------------------------- framing over the wire

const order = { orderNo: 7, total: 25000 };
const u8 = (s: string) => Buffer.from(s, "utf8");
// "سلام" is two bytes per letter; split between the bytes of one letter.
const salam = u8('data: {"text":"سلام"}\n');
/**
 * indexOf finds the first 0xd9 byte. The text before the letters takes 15 bytes and the first
 * letter is d8 b3, so 0xd9, which opens the second letter, is at 17 and the cut falls at 18, just
 * before its other byte.
 */
const midLetter = salam.indexOf(0xd9) + 1;

/**
 * Each case gives the pieces as sent and the [name, data] pairs expected. An event is due at the
 * end of its data line, not at a blank line, and the name goes back to message after each data
 * line, even a broken one. In "event: a", "data:1", "event:b", "data: 2" the two lines without a
 * space don't count as fields, so the name a is still waiting when data: 2 arrives and the result
 * is a with 2.
 */
const framingCases: { name: string; pieces: Piece[]; events: [string, unknown][] }[] = [
  {
    name: "event then data gives a named event",
    pieces: [`event: new-order\ndata: ${JSON.stringify(order)}\n\n`],
    events: [["new-order", order]],
  },
  { name: "data without event is named message", pieces: ["data: 1\n"], events: [["message", 1]] },
  {
    name: "the name holds for the next data line only",
    pieces: ['event: live-stats\ndata: {"a":1}\ndata: {"a":2}\n'],
    events: [
      ["live-stats", { a: 1 }],
      ["message", { a: 2 }],
    ],
  },
  { name: "a blank name becomes the empty text", pieces: ["event:    \ndata: 3\n"], events: [["", 3]] },
  {
    name: "the name is trimmed at both ends",
    pieces: ["event:  live-chat \t\ndata: 3\n"],
    events: [["live-chat", 3]],
  },
  {
    name: "non-JSON data is skipped and still resets the name",
    pieces: ["event: live-stats\ndata: {broken\ndata: 2\n"],
    events: [["message", 2]],
  },
  {
    name: "null and numbers are data like any other",
    pieces: ['data: null\ndata: 5\ndata: "x"\ndata: [1,2]\ndata: true\n'],
    events: [
      ["message", null],
      ["message", 5],
      ["message", "x"],
      ["message", [1, 2]],
      ["message", true],
    ],
  },
  {
    name: "fields without the space, comments, ids and retries are ignored",
    pieces: ["event: a\ndata:1\nevent:b\n: hi\nid: 4\nretry: 10\n\ndata: 2\n"],
    events: [["a", 2]],
  },
  {
    name: "data lines are never joined",
    pieces: ["data: 1\ndata: 2\n\n\ndata: 3\n"],
    events: [
      ["message", 1],
      ["message", 2],
      ["message", 3],
    ],
  },
  {
    name: "the data rest is not trimmed but JSON allows blanks around",
    pieces: ["data:   7  \n"],
    events: [["message", 7]],
  },
  {
    name: "CRLF frames like LF",
    pieces: [`event: new-order\r\ndata: ${JSON.stringify(order)}\r\n\r\ndata: 2\r\n`],
    events: [
      ["new-order", order],
      ["message", 2],
    ],
  },
  {
    name: "a lone CR ends a line",
    pieces: ["event: x\rdata: 1\rdata: 2\r"],
    events: [
      ["x", 1],
      ["message", 2],
    ],
  },
  {
    name: "a last line without an end is framed",
    pieces: ["data: 1\ndata: 2"],
    events: [
      ["message", 1],
      ["message", 2],
    ],
  },
  {
    name: "a last unended event line emits nothing",
    pieces: ["data: 1\nevent: x"],
    events: [["message", 1]],
  },
  {
    name: "a chunk boundary inside a line",
    pieces: ["event: new-", 'order\ndata: {"orderNo"', ":7,", '"total":25000}\n'],
    events: [["new-order", order]],
  },
  {
    name: "a chunk boundary inside the prefix",
    pieces: ["ev", "ent: a\nda", "ta", ": 1\n"],
    events: [["a", 1]],
  },
  {
    name: "a CRLF split between two chunks makes one line end",
    pieces: ["event: a\r", "\ndata: 1\r", "\ndata: 2\r", "\n"],
    events: [
      ["a", 1],
      ["message", 2],
    ],
  },
  {
    name: "a multi-byte letter split between two chunks",
    pieces: [salam.subarray(0, midLetter), salam.subarray(midLetter)],
    events: [["message", { text: "سلام" }]],
  },
  {
    name: "every byte its own chunk",
    pieces: [...u8('event: ح\r\ndata: {"t":"أهلاً"}\r\n')].map((b) => Buffer.from([b])),
    events: [["ح", { t: "أهلاً" }]],
  },
  {
    name: "a letter cut by a read, then a read ending in a CR that the next read's LF completes",
    pieces: [
      salam.subarray(0, midLetter),
      Buffer.concat([salam.subarray(midLetter, -1), u8("\r")]),
      "\ndata: 2\r",
      "\n",
    ],
    events: [
      ["message", { text: "سلام" }],
      ["message", 2],
    ],
  },
  {
    name: "a byte-order mark split between reads is still dropped",
    pieces: [Buffer.from([0xef]), Buffer.from([0xbb]), Buffer.concat([Buffer.from([0xbf]), u8("data: 1\n")])],
    events: [["message", 1]],
  },
  {
    name: "a byte-order mark alone in the first read is dropped",
    pieces: ["\uFEFF", "data: 1\n"],
    events: [["message", 1]],
  },
  {
    name: "a U+FEFF starting a later read is kept, so its line is no data line",
    pieces: ["data: 1\n", "\uFEFFdata: 2\n", "data: 3\n"],
    events: [
      ["message", 1],
      ["message", 3],
    ],
  },
  { name: "an empty body ends with no events", pieces: [], events: [] },
  {
    name: "a leading byte-order mark is not part of the first line",
    pieces: ["\uFEFFdata: 1\n"],
    events: [["message", 1]],
  },
];

describe("framing over a real connection", () => {
  it.each(framingCases)("$name", async ({ pieces, events }) => {
    const out = await run(serve({ pieces }));
    expect(out.error).toBeUndefined();
    expect(out.done).toBe(true);
    expect(out.events).toEqual(events);
    // One call for each event plus one onDone; an empty body therefore gives exactly 1.
    expect(out.calls).toBe(events.length + 1);
  });

  it.each([
    ["LF", "data: 1\n"],
    ["CR", "data: 1\r"],
  ])("an event arrives as soon as its line ends with %s, before the body ends", async (_, piece) => {
    // hold keeps the body open, so the event can't be owed to the end of the stream. With the CR
    // piece the framer must not wait to see whether a LF follows.
    const url = serve({ pieces: [piece], hold: true });
    const { l, out } = recorder();
    const sub = openEventStream(url, {}).listen(l);
    await until(() => out.events.length === 1);
    expect(out.events).toEqual([["message", 1]]);
    expect(out.done).toBe(false);
    // A LF arriving later to complete a CR LF pair changes nothing.
    seen[0].res.write("\ndata: 2\n");
    await until(() => out.events.length === 2);
    expect(out.events[1]).toEqual(["message", 2]);
    sub.cancel();
  });
});

// ---------------------------------------------------------------- failures

describe("failures end the stream with an error", () => {
  it.each([
    {
      name: "malformed UTF-8",
      pieces: ["data: 1\n", { wait: 30 }, Buffer.from([0x64, 0xff, 0x0a]), "data: 2\n"],
      hold: true,
      before: 1,
    },
    { name: "an overlong encoding", pieces: [Buffer.from([0xc0, 0xaf, 0x0a])], hold: true, before: 0 },
    {
      name: "a letter cut off by the end of the body",
      pieces: ["data: 1\n", salam.subarray(0, midLetter)],
      hold: false,
      before: 1,
    },
  ])("$name is a decoding error", async ({ pieces, hold, before }) => {
    const url = serve({ pieces, hold });
    const out = await run(url);
    expect(out.error).toBeInstanceOf(TypeError);
    expect(out.done).toBe(false);
    // The events framed before the bad bytes still count: in the first case 1 is delivered, and
    // the data: 2 sent after them is not.
    expect(out.events.length).toBe(before);
    if (hold) await until(() => seen[0].closed); // the client hung up, the server did not
  });

  it.each([401, 204, 500, 201, 404])("status %i is refused without reading the body", async (status) => {
    // A 204 response can't carry a body, so that case sends no pieces and has no connection to see
    // closed early.
    const hasBody = status !== 204;
    const url = serve({
      status,
      pieces: hasBody ? ["data: 1\n"] : [],
      hold: hasBody, // a body that never ends: the client must not wait for it
    });
    const out = await run(url);
    expect(out.error).toBeInstanceOf(ApiException);
    expect((out.error as ApiException).message).toBe("تعذر الاتصال بالبث");
    expect((out.error as ApiException).status).toBe(status);
    expect(String(out.error)).toBe("تعذر الاتصال بالبث");
    expect(out.events).toEqual([]);
    expect(out.calls).toBe(1);
    if (hasBody) await until(() => seen[0].closed);
  });

  it("a connection cut in the middle of the body is an error", async () => {
    // data: 2 has no line end when the socket is cut, so it must not be framed: the leftover line
    // is flushed only when the body ends properly.
    const out = await run(serve({ pieces: ["data: 1\n", "data: 2"], destroy: true }));
    expect(out.events).toEqual([["message", 1]]);
    expect(out.error).toBeInstanceOf(Error);
    expect(out.done).toBe(false);
  });

  it("nobody listening on the port is an error", async () => {
    // Binding a server to port 0 and closing it again yields a port number that is very likely
    // free, so the connection gets refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const out = await run(`http://127.0.0.1:${port}/api/seller/events`);
    expect(out.error).toBeInstanceOf(Error);
    expect(out.calls).toBe(1);
  });

  it.each(["", "/api/seller/events", "nonsense"])(
    "the unusable address %j is an error, not a crash",
    async (url) => {
      // The error has to arrive through onError; if listen threw instead, run() would reject and
      // the test would fail.
      const out = await run(url);
      expect(out.error).toBeInstanceOf(Error);
      expect(out.calls).toBe(1);
    },
  );
});

// ---------------------------------------------------------------- the request itself

// Added by the HTTP client itself, not by the stream.
const transport = new Set([
  "host",
  "connection",
  "accept",
  "accept-language",
  "sec-fetch-mode",
  "user-agent",
  "accept-encoding",
]);
/**
 * Leaves only the headers the stream was given, so toEqual catches an extra one as well as a
 * missing one.
 */
const ours = (h: IncomingMessage["headers"]) =>
  Object.fromEntries(Object.entries(h).filter(([k]) => !transport.has(k)));

describe("the request", () => {
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: "signed out", headers: { "Content-Type": "application/json; charset=utf-8" } },
    {
      name: "signed in",
      headers: { "Content-Type": "application/json; charset=utf-8", Authorization: "Bearer tok-123" },
    },
  ])("is a GET with exactly the given headers and no body ($name)", async ({ headers }) => {
    const url = serve({ pieces: ["data: 1\n"] });
    await run(url, headers);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("GET");
    expect(ours(seen[0].headers)).toEqual(
      Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
    );
    expect(seen[0].body.length).toBe(0);
  });

  it("nothing is sent before listen, and each listener opens its own connection", async () => {
    const url = serve({ pieces: ["data: 1\n"] });
    const stream = openEventStream(url, {});
    await sleep(80);
    expect(seen).toHaveLength(0);
    const a = recorder();
    const b = recorder();
    stream.listen(a.l);
    stream.listen(b.l);
    await Promise.all([a.ended, b.ended]);
    expect(seen).toHaveLength(2);
    expect(a.out.events).toEqual([["message", 1]]);
    expect(b.out.events).toEqual([["message", 1]]);
  });

  it("reads the header map when opened, not when listened to", async () => {
    const url = serve({ pieces: [] });
    const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
    const stream = openEventStream(url, headers);
    // Changes the caller's own object after openEventStream returned; the request must still go
    // out without this header.
    headers.Authorization = "Bearer late";
    const r = recorder();
    stream.listen(r.l);
    await r.ended;
    expect(seen[0].headers.authorization).toBeUndefined();
  });
});

// ---------------------------------------------------------------- cancel

describe("cancel", () => {
  it("closes the connection and no callback fires after it", async () => {
    const url = serve({ pieces: ["data: 1\n"], hold: true });
    const { l, out } = recorder();
    const sub = openEventStream(url, {}).listen(l);
    await until(() => out.events.length === 1);
    sub.cancel();
    await until(() => seen[0].closed);
    seen[0].res.write("data: 2\n");
    await sleep(50);
    expect(out.calls).toBe(1);
    sub.cancel(); // twice is harmless
    expect(out.calls).toBe(1);
  });

  it("while the response head is still awaited", async () => {
    const url = serve({ headDelay: 150, pieces: ["data: 1\n"] });
    const { l, out } = recorder();
    const sub = openEventStream(url, {}).listen(l);
    await until(() => seen.length === 1);
    sub.cancel();
    await until(() => seen[0].closed);
    // Outlasts the 150 ms headDelay, so a head sent despite the cancel would have had time to
    // cause a callback.
    await sleep(250);
    expect(out.calls).toBe(0);
  });

  it("from inside onEvent drops the rest of the same chunk", async () => {
    const url = serve({ pieces: ["data: 1\ndata: 2\ndata: 3\n"], hold: true });
    // Declared before the recorder because the hook refers to it; the ?. covers an event that
    // comes before listen has returned.
    let sub: { cancel(): void } | undefined;
    const { l, out } = recorder(() => sub?.cancel());
    sub = openEventStream(url, {}).listen(l);
    await until(() => out.events.length === 1);
    await until(() => seen[0].closed);
    await sleep(30);
    // The three lines are written as one piece, so 1 rather than 3 shows that delivery stops right
    // at the cancel.
    expect(out.calls).toBe(1);
  });

  it("right after listen sends at most a request that is then closed", async () => {
    const url = serve({ pieces: ["data: 1\n"] });
    const { l, out } = recorder();
    openEventStream(url, {}).listen(l).cancel();
    await sleep(150);
    expect(out.calls).toBe(0);
    // Holds whether or not the request got out before the cancel: with seen empty the loop checks
    // nothing.
    for (const s of seen) expect(s.closed).toBe(true);
  });
});

// ---------------------------------------------------------------- Api.events

describe("Api.events", () => {
  let prefs: ReturnType<typeof memoryStore>;
  let secure: ReturnType<typeof memoryStore>;

  // Builds the stored state that Api.init() starts from, so both slots must be filled before it is
  // called. A null role or token leaves the key out of the store instead of saving a null.
  async function signIn(role: string | null, token: string | null) {
    prefs = memoryStore({ base_url: origin, ...(role === null ? {} : { auth_role: role }) });
    secure = memoryStore(token === null ? {} : { auth_token: token });
    preferencesSlot.use(prefs);
    secureStorageSlot.use(secure);
    await Api.init();
  }

  afterEach(() => {
    preferencesSlot.reset();
    secureStorageSlot.reset();
  });

  // Only the exact text customer selects the app path; a missing role, another role or a different
  // letter case gets the seller path.
  it.each([
    { role: "customer", path: "/api/app/events" },
    { role: "seller", path: "/api/seller/events" },
    { role: null, path: "/api/seller/events" },
    { role: "Customer", path: "/api/seller/events" },
    { role: "admin", path: "/api/seller/events" },
  ])("role $role opens $path", async ({ role, path }) => {
    // Set directly rather than with serve(), since Api picks the path itself; base_url in the
    // stored preferences points it at this server.
    routes.set(path, { pieces: ['event: notification\ndata: {"id":1}\n'] });
    await signIn(role, "tok");
    const { l, out, ended } = recorder();
    Api.events().listen(l);
    await ended;
    expect(out.events).toEqual([["notification", { id: 1 }]]);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([`GET ${path}`]);
    expect(ours(seen[0].headers)).toEqual({
      "content-type": "application/json; charset=utf-8",
      authorization: "Bearer tok",
    });
  });

  it("without a token there is no Authorization header", async () => {
    routes.set("/api/seller/events", { pieces: [] });
    await signIn(null, null);
    const { l, ended } = recorder();
    Api.events().listen(l);
    await ended;
    expect(ours(seen[0].headers)).toEqual({ "content-type": "application/json; charset=utf-8" });
  });

  it("is not opened before listen", async () => {
    routes.set("/api/app/events", { pieces: [] });
    await signIn("customer", "tok");
    Api.events();
    await sleep(60);
    expect(seen).toHaveLength(0);
  });

  it("takes path and token when the listener subscribes, not when the stream is made", async () => {
    routes.set("/api/app/events", { pieces: [] });
    await signIn("seller", "old");
    const stream = Api.events();
    // Both fields change between making the stream and listening, so a copy taken in events()
    // would send old to the seller path.
    Api.token = "new";
    Api.role = "customer";
    const { l, ended } = recorder();
    stream.listen(l);
    await ended;
    expect(seen[0].url).toBe("/api/app/events");
    expect(ours(seen[0].headers).authorization).toBe("Bearer new");
  });

  it("a 401 is refused with the stream's message and leaves the sign-in state alone", async () => {
    routes.set("/api/app/events", { status: 401, pieces: ['{"error":"expired"}'] });
    await signIn("customer", "tok");
    const { l, out, ended } = recorder();
    Api.events().listen(l);
    await ended;
    // Gives a sign-out request or a clearing of the stores time to happen before the checks that
    // neither did.
    await sleep(50);
    expect(out.error).toBeInstanceOf(ApiException);
    expect((out.error as ApiException).message).toBe("تعذر الاتصال بالبث");
    expect((out.error as ApiException).status).toBe(401);
    expect(Api.token).toBe("tok");
    expect(Api.role).toBe("customer");
    expect(secure.data.get("auth_token")).toBe("tok");
    expect(prefs.data.get("auth_role")).toBe("customer");
    expect(seen.map((s) => s.url)).toEqual(["/api/app/events"]); // no sign-out requests
  });
});

// ---------------------------------------------------------------- the pure framer

function frame(pieces: string[]): [string, unknown][] {
  const got: [string, unknown][] = [];
  const f = new LineFramer((e) => got.push([e.name, e.data]));
  for (const p of pieces) f.push(p);
  // end() frames a last line that has no line end; without it the final data: null of the first
  // text would be lost.
  f.end();
  return got;
}

describe("LineFramer", () => {
  // Every way of cutting the text in two, and in three, must frame the same.
  const texts = [
    'event: new-order\r\ndata: {"orderNo":7}\r\n\r\ndata: 2\rdata: 3\n\nevent:  x \ndata: oops\ndata: null',
    "event: a\r\r\ndata: 1\r\n\n\rdata: 2\r",
  ];
  it.each(texts)("frames the same however the text is cut: %j", (text) => {
    const whole = frame([text]);
    // Keeps the comparison from passing on empty results; the first text gives 4 events and the
    // second gives 2.
    expect(whole.length).toBeGreaterThan(1);
    for (let i = 0; i <= text.length; i++) {
      expect(frame([text.slice(0, i), text.slice(i)])).toEqual(whole);
      // j starts at i, so the first round has an empty middle piece, which must not disturb a CR
      // waiting for its LF; then the middle grows by 3 characters at a time.
      for (let j = i; j <= text.length; j += 3) {
        expect(frame([text.slice(0, i), text.slice(i, j), text.slice(j)])).toEqual(whole);
      }
    }
  });

  it("events named lazy are decoded only when their data is read, once; a line that is not JSON reads undefined", () => {
    const got: SseEvent[] = [];
    const f = new LineFramer((e) => got.push(e), new Set(["live-stats"]));
    const parse = vi.spyOn(JSON, "parse");
    try {
      f.push('event: live-stats\ndata: {"viewers":1}\nevent: live-stats\ndata: oops\n');
      f.push('event: live-chat\ndata: {"text":"هلو"}\nevent: live-chat\ndata: oops\n');
      // The chat line was decoded as it came (and the broken one skipped); the snapshots not yet.
      expect(got.map((e) => e.name)).toEqual(["live-stats", "live-stats", "live-chat"]);
      expect(parse.mock.calls.map(([t]) => t)).toEqual(['{"text":"هلو"}', "oops"]);
      const first = got[0].data;
      expect(first).toEqual({ viewers: 1 });
      // toBe asks for the same object, so a second read must return the kept result, not an equal
      // new one.
      expect(got[0].data).toBe(first);
      expect(got[1].data).toBeUndefined();
      // Two parses for the chat lines and one for each snapshot: the second read of got[0].data
      // adds none.
      expect(parse).toHaveBeenCalledTimes(4);
    } finally {
      // In finally, so a failed assertion can't leave the spy on JSON.parse for later tests.
      parse.mockRestore();
    }
  });

  it("CR LF split as CR | empty chunk | LF is still one line end", () => {
    const got: string[] = [];
    const f = new LineFramer((e) => got.push(String(e.data)));
    f.push("event: a\r");
    f.push("");
    f.push("\ndata: 1\r");
    f.end();
    f.push("\ndata: 2\n"); // after end a fresh start: the LF is just an empty line
    expect(got).toEqual(["1", "2"]);
  });

  it("a long line carried over many chunks is joined once", () => {
    const payload = JSON.stringify({ text: "ب".repeat(5000) });
    const line = `data: ${payload}`;
    const pieces: string[] = [];
    // The line is 5017 characters, 6 for the prefix and 5011 of JSON, so it goes out in 717 chunks
    // of at most 7.
    for (let i = 0; i < line.length; i += 7) pieces.push(line.slice(i, i + 7));
    // Its end shares a chunk with the next line, which must come out whole and on its own.
    pieces.push("\ndata: 2\n");
    const parse = vi.spyOn(JSON, "parse");
    let got: [string, unknown][];
    let parsed: number[];
    try {
      got = frame(pieces);
      // Copied before the assertions below call JSON.parse themselves, so that only the framer's
      // own decodes are counted.
      parsed = parse.mock.calls.map(([t]) => String(t).length);
    } finally {
      parse.mockRestore();
    }
    expect(got).toEqual([
      ["message", JSON.parse(payload)],
      ["message", 2],
    ]);
    // One decode of the whole line, and nothing decoded piece by piece on the way.
    expect(parsed).toEqual([payload.length, 1]);
  });
});
