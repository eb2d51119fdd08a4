// One address in front of several server instances, for trying the scale-out on one machine (cluster.mjs
// starts it). Each client connection is given to the next instance in turn and stays with it; an instance
// that refuses the connection is skipped for the next one. Answers are passed on as they come, so event
// streams stay open and unbuffered. The client's address goes in X-Forwarded-For (the instances run with
// TAVRENU_TRUST_PROXY=1); whatever the client put there itself is replaced, as it cannot be trusted.
//
//   node server/scripts/proxy.mjs --port 8080 [--host 127.0.0.1] --to 8081,8082,8083
import { Agent, createServer, request as httpRequest } from "node:http";
import { pathToFileURL } from "node:url";

// Headers of one connection only, never passed on (RFC 9110, 7.6.1).
const HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);
// The server refuses bodies above 256 KB; the proxy keeps at most this much of one in memory.
const MAX_BODY = 1024 * 1024;
const UNAVAILABLE = "السيرفر مو متوفر هسه، حاول مرة ثانية بعد شوية";

function passed(headers) {
  const out = {};
  const named = String(headers.connection ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase());
  for (const [k, v] of Object.entries(headers)) {
    if (!HOP.has(k) && !named.includes(k) && v !== undefined) out[k] = v;
  }
  return out;
}

function refuseJson(res, status, error) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error });
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

/**
 * Starts the proxy. `upstreams` are origins (http://127.0.0.1:8081); resolves once it listens, with its
 * address and a close that ends every connection through it.
 */
export async function startProxy({ port, host = "127.0.0.1", upstreams, log = () => {} }) {
  if (upstreams.length === 0) throw new Error("no instance to send to");
  const targets = upstreams.map((u) => new URL(u));
  // Idle connections to the instances are let go before the instances close them themselves.
  const agent = new Agent({ keepAlive: true, timeout: 30_000 });
  let turn = 0;
  // The instance each client connection was given.
  const pinned = new WeakMap();

  function forward(req, res, body, index, tried) {
    const to = targets[index];
    const headers = passed(req.headers);
    headers["x-forwarded-for"] = req.socket.remoteAddress ?? "";
    headers["x-forwarded-proto"] = "http";
    if (req.headers.host) headers["x-forwarded-host"] = req.headers.host;
    if (body.length > 0 || req.headers["content-length"] !== undefined)
      headers["content-length"] = body.length;
    const up = httpRequest({
      agent,
      host: to.hostname,
      port: to.port,
      method: req.method,
      path: req.url,
      headers,
    });
    let answered = false;
    up.on("response", (upRes) => {
      answered = true;
      res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, passed(upRes.headers));
      // An event stream's first bytes may be a while coming: the client learns at once that it is open.
      res.flushHeaders();
      // A client that reads slowly slows the instance's side down instead of piling up here.
      upRes.on("data", (chunk) => {
        if (!res.write(chunk)) upRes.pause();
      });
      res.on("drain", () => upRes.resume());
      upRes.on("end", () => res.end());
      // The instance went away mid-answer: the client's connection is cut too, so it sees the break.
      upRes.on("aborted", () => res.destroy());
      upRes.on("error", () => res.destroy());
    });
    up.on("error", (e) => {
      if (answered) {
        res.destroy();
        return;
      }
      // Refused: nothing reached that instance, so the request goes to the next one, once around.
      if (e.code === "ECONNREFUSED" && tried + 1 < targets.length) {
        const next = (index + 1) % targets.length;
        pinned.set(req.socket, next);
        forward(req, res, body, next, tried + 1);
        return;
      }
      log(`proxy: ${req.method} ${req.url} to ${to.host}: ${e.code ?? e.message}`);
      refuseJson(res, 502, UNAVAILABLE);
    });
    // The client left (a stream closed, a request given up): the instance's side ends as well.
    res.on("close", () => {
      if (!res.writableFinished) up.destroy();
    });
    up.end(body);
  }

  const server = createServer({ noDelay: true }, (req, res) => {
    const chunks = [];
    let size = 0;
    req.on("data", (c) => {
      size += c.length;
      if (size > MAX_BODY) {
        refuseJson(res, 413, "الطلب كبير كلش");
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      if (size > MAX_BODY) return;
      let index = pinned.get(req.socket);
      if (index === undefined) {
        index = turn;
        turn = (turn + 1) % targets.length;
        pinned.set(req.socket, index);
      }
      forward(req, res, Buffer.concat(chunks), index, 0);
    });
  });
  // Event streams stay open for hours; the request itself must still arrive in reasonable time.
  server.requestTimeout = 60_000;
  server.headersTimeout = 30_000;
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, ok);
  });
  const addr = server.address();
  return {
    port: addr.port,
    url: `http://${host.includes(":") ? `[${host}]` : host}:${addr.port}`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/** "8081,8082" or "http://10.0.0.5:8080,…" as origins. */
export function upstreamsOf(text) {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => (/^\d+$/.test(s) ? `http://127.0.0.1:${s}` : s));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const upstreams = upstreamsOf(arg("to", ""));
  if (upstreams.length === 0) {
    console.error("usage: node server/scripts/proxy.mjs --port 8080 [--host 127.0.0.1] --to 8081,8082,8083");
    process.exit(2);
  }
  const proxy = await startProxy({
    port: Number(arg("port", "8080")),
    host: arg("host", "127.0.0.1"),
    upstreams,
    log: (line) => console.error(line),
  });
  console.log(`Proxy on ${proxy.url} → ${upstreams.join(", ")}`);
  const stop = () => proxy.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
