// Vitest globalSetup (runs in Node): one scriptable HTTP server shared by every browser test file.
// The browser side is server_control.ts; the protocol between the two is private to these files.
//
//   /s/<session>/<path>          the app's requests, answered from the session's script
//   /__ctl/<session>/<command>   control: script, push, close, requests, streams, reset
//
// Sessions keep parallel test files apart: each file picks a random session id.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    testServerUrl: string;
  }
}

/**
 * One scripted answer. When several answer fields are set, answer() takes the first that applies:
 * hangUp, then stream, then rawBase64, then raw, then json; with none of them the body is empty.
 */
export interface RouteSpec {
  method?: string;
  path: string;
  prefix?: boolean;
  status?: number;
  json?: unknown;
  raw?: string;
  rawBase64?: string;
  contentType?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  times?: number;
  stream?: boolean;
  lines?: string[];
  /** The request is read and the connection dropped with no answer, as when the network goes mid-way. */
  hangUp?: boolean;
}

interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

interface OpenStream {
  path: string;
  res: ServerResponse;
}

/**
 * streamsOpened and maxOpen only grow between resets: closing a stream lowers streams.size but
 * neither of them.
 */
interface Session {
  routes: (RouteSpec & { used: number })[];
  requests: RecordedRequest[];
  streams: Set<OpenStream>;
  streamsOpened: number;
  maxOpen: number;
  lastSeen: number;
}

const sessions = new Map<string, Session>();

/**
 * The first mention of an id creates its session, so nothing has to register one. Each call also
 * renews lastSeen, which the sweep in setup() reads.
 */
function session(id: string): Session {
  let s = sessions.get(id);
  if (!s) {
    s = { routes: [], requests: [], streams: new Set(), streamsOpened: 0, maxOpen: 0, lastSeen: Date.now() };
    sessions.set(id, s);
  }
  s.lastSeen = Date.now();
  return s;
}

/**
 * Runs before routing, so the 404 and 500 answers carry these headers too; without them the
 * browser would keep a cross-origin answer from the page.
 */
function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader("Access-Control-Allow-Origin", typeof origin === "string" ? origin : "*");
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, PATCH, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "authorization, content-type, x-test-session");
  res.setHeader("Access-Control-Max-Age", "600");
  res.setHeader("Access-Control-Expose-Headers", "*");
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.end(JSON.stringify(body));
}

function closeStreams(s: Session, path?: string): number {
  let n = 0;
  for (const st of [...s.streams]) {
    if (path !== undefined && st.path !== path) continue;
    // Removed here rather than left to the response's close event, which comes later: the open
    // count is right as soon as this returns, and that handler's own delete then finds nothing.
    s.streams.delete(st);
    st.res.end();
    n++;
  }
  return n;
}

function matches(r: RouteSpec & { used: number }, method: string, path: string): boolean {
  if (r.method && r.method.toUpperCase() !== method) return false;
  // With times: 2, used is 0 and then 1 for the first two requests, which match; the third sees 2
  // and falls through to a later route or the 404.
  if (r.times !== undefined && r.used >= r.times) return false;
  return r.prefix ? path.startsWith(r.path) : path === r.path;
}

async function control(sid: string, cmd: string, body: Buffer, res: ServerResponse): Promise<void> {
  const s = session(sid);
  const arg = body.length ? JSON.parse(body.toString("utf8")) : {};
  switch (cmd) {
    case "script": {
      const routes = (arg.routes ?? []) as RouteSpec[];
      // Without replace the new routes go behind the old ones, and since the first match wins, an
      // older route for the same path keeps answering until its times run out.
      if (arg.replace) s.routes = [];
      s.routes.push(...routes.map((r) => ({ ...r, used: 0 })));
      return sendJson(res, 200, { routes: s.routes.length });
    }
    case "push": {
      let n = 0;
      // Reaches only the streams open now; text is not kept for one that opens later, and
      // delivered: 0 tells the caller so.
      for (const st of s.streams) {
        if (arg.path !== undefined && st.path !== arg.path) continue;
        st.res.write(String(arg.text ?? ""));
        n++;
      }
      return sendJson(res, 200, { delivered: n });
    }
    case "close":
      return sendJson(res, 200, { closed: closeStreams(s, arg.path) });
    case "requests":
      return sendJson(res, 200, s.requests);
    case "streams":
      return sendJson(res, 200, { open: s.streams.size, opened: s.streamsOpened, maxOpen: s.maxOpen });
    case "reset":
      closeStreams(s);
      s.routes = [];
      s.requests = [];
      s.streamsOpened = 0;
      s.maxOpen = 0;
      return sendJson(res, 200, { ok: true });
    default:
      return sendJson(res, 404, { error: `unknown command ${cmd}` });
  }
}

async function answer(sid: string, rest: string, req: IncomingMessage, res: ServerResponse, body: Buffer) {
  const s = session(sid);
  const method = (req.method ?? "GET").toUpperCase();
  const qi = rest.indexOf("?");
  const path = qi < 0 ? rest : rest.slice(0, qi);
  const query = qi < 0 ? "" : rest.slice(qi + 1);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === "string") headers[k] = v;
    else if (Array.isArray(v)) headers[k] = v.join(", ");
  }
  // Recorded before the route is looked up, so a request that gets a 404, a delay or a dropped
  // connection is listed too.
  s.requests.push({ method, path, query, headers, body: body.toString("utf8"), at: Date.now() });

  const route = s.routes.find((r) => matches(r, method, path));
  if (!route) return sendJson(res, 404, { error: `no route for ${method} ${path}` });
  // Counted before the wait below: a second request arriving during the delay already sees this
  // use and cannot take a times: 1 route again.
  route.used++;
  if (route.delayMs) await new Promise((r) => setTimeout(r, route.delayMs));
  // The client may have left during the delay. Its close event has then passed, so a stream added
  // now would not be taken out of the set by it.
  if (res.destroyed) return;
  if (route.hangUp) return void res.socket?.destroy();

  res.statusCode = route.status ?? 200;
  for (const [k, v] of Object.entries(route.headers ?? {})) res.setHeader(k, v);

  if (route.stream) {
    res.setHeader("Content-Type", route.contentType ?? "text/event-stream; charset=utf-8");
    res.setHeader("Cache-Control", "no-cache");
    // Sends the status and headers at once; a stream with no first lines would otherwise leave the
    // client's fetch pending until the first push.
    res.flushHeaders();
    const st: OpenStream = { path, res };
    s.streams.add(st);
    s.streamsOpened++;
    s.maxOpen = Math.max(s.maxOpen, s.streams.size);
    res.on("close", () => s.streams.delete(st));
    for (const line of route.lines ?? []) res.write(line);
    return;
  }
  if (route.rawBase64 !== undefined || route.raw !== undefined) {
    if (route.contentType) res.setHeader("Content-Type", route.contentType);
    res.end(route.rawBase64 !== undefined ? Buffer.from(route.rawBase64, "base64") : route.raw);
    return;
  }
  if (route.json === undefined) return void res.end();
  sendJson(res, res.statusCode, route.json);
}

export default async function setup(project: TestProject) {
  const server = createServer(async (req, res) => {
    try {
      cors(req, res);
      if (req.method === "OPTIONS") {
        res.statusCode = 204;
        return void res.end();
      }
      const url = req.url ?? "/";
      const body = await readBody(req);
      const ctl = /^\/__ctl\/([\w-]+)\/(\w+)$/.exec(url);
      if (ctl) return await control(ctl[1], ctl[2], body, res);
      // "/s/ab1/api/me?x=1" gives "ab1" and "/api/me?x=1", the query still attached for answer()
      // to split; a bare "/s/ab1" is answered as "/".
      const app = /^\/s\/([\w-]+)(\/.*)?$/.exec(url);
      if (app) return await answer(app[1], app[2] ?? "/", req, res, body);
      sendJson(res, 404, { error: "unknown address" });
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: String(e) });
      else res.end();
    }
  });
  // Old sessions would pile up over a long watch run.
  const sweep = setInterval(() => {
    const old = Date.now() - 10 * 60_000;
    for (const [id, s] of sessions) if (s.lastSeen < old && s.streams.size === 0) sessions.delete(id);
  }, 60_000);
  sweep.unref();

  // Port 0 lets the system pick a free one, so the address is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  project.provide("testServerUrl", `http://127.0.0.1:${port}`);

  return async () => {
    clearInterval(sweep);
    for (const s of sessions.values()) closeStreams(s);
    // server.close() calls back only when the connections have ended, so those still open are cut
    // first, or the teardown could wait on them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
