// The Node proxy that cluster.mjs puts in front of the instances, run as its own process: connections
// in turn, refused instances skipped, streams passed on as they come, the client's address its own.
import { type ChildProcess, spawn } from "node:child_process";
import { Agent, createServer, request, type Server } from "node:http";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, freePorts, startCluster, waitForHttp } from "./cluster_support.ts";
import { forwardedForIsTheFrontsOwn, streamPassesThrough } from "./front_checks.ts";

const PROXY = join(resolve(import.meta.dirname, ".."), "scripts/proxy.mjs");

async function startProxy(
  upstreams: string[],
): Promise<{ url: string; proc: ChildProcess; stop(): Promise<void> }> {
  const [port] = await freePorts(1);
  const proc = spawn(process.execPath, [PROXY, "--port", String(port), "--to", upstreams.join(",")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout?.on("data", (b) => {
    out += b;
  });
  proc.stderr?.on("data", (b) => {
    out += b;
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url, 10_000, () => proc.exitCode !== null).catch((e) => {
    throw new Error(`${e.message}\n${out}`);
  });
  return {
    url,
    proc,
    stop: () =>
      new Promise((r) => {
        if (proc.exitCode !== null) return r();
        proc.once("exit", () => r());
        proc.kill("SIGTERM");
      }),
  };
}

/** A small instance stand-in: says who it is and what it was sent; /stream writes, waits, writes. */
function upstream(name: string) {
  let release: () => void = () => {};
  const closed: string[] = [];
  const server = createServer((req, res) => {
    if (req.url === "/stream") {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write("data: one\n\n");
      const later = new Promise<void>((r) => {
        release = r;
      });
      req.on("close", () => closed.push(req.url ?? ""));
      void later.then(() => res.end("data: two\n\n"));
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ name, headers: req.headers }));
  });
  return {
    server,
    closed,
    release: () => release(),
    url: "",
    listen: async function (this: { server: Server; url: string }, port?: number) {
      await new Promise<void>((r) => this.server.listen(port ?? 0, "127.0.0.1", r));
      const a = this.server.address();
      if (a === null || typeof a === "string") throw new Error("no port");
      this.url = `http://127.0.0.1:${a.port}`;
    },
    stop: function (this: { server: Server }) {
      return new Promise<void>((r) => {
        this.server.close(() => r());
        this.server.closeAllConnections();
      });
    },
  };
}

/** GET through `agent` (one kept connection) or on a fresh connection each time. */
function get(url: string, path: string, agent?: Agent, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((ok, fail) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path, agent: agent ?? false, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end();
  });
}
const who = async (url: string, agent?: Agent) => JSON.parse((await get(url, "/who", agent)).body).name;

describe("the proxy in front of instances", () => {
  const ups = ["a", "b", "c"].map(upstream);
  let proxy: Awaited<ReturnType<typeof startProxy>>;

  beforeAll(async () => {
    for (const u of ups) await u.listen();
    proxy = await startProxy(ups.map((u) => u.url));
  });
  afterAll(async () => {
    await proxy?.stop();
    for (const u of ups) if (u.server.listening) await u.stop();
  });

  it("gives each new connection to the next instance, and keeps a connection with its instance", async () => {
    const fresh = [];
    for (let i = 0; i < 6; i++) fresh.push(await who(proxy.url));
    // Wherever the turn stood, six connections go round the three twice in the same order.
    expect(new Set(fresh.slice(0, 3)).size).toBe(3);
    expect(fresh.slice(3)).toEqual(fresh.slice(0, 3));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const kept = [await who(proxy.url, agent), await who(proxy.url, agent), await who(proxy.url, agent)];
      expect(new Set(kept).size).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it("passes a stream on as it comes and ends the instance's side when the client leaves", async () => {
    const ctrl = new AbortController();
    const res = await fetch(`${proxy.url}/stream`, { signal: ctrl.signal });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // The instance holds its second event back until the first has reached the client.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe("data: one\n\n");
    ctrl.abort();
    const deadline = Date.now() + 5000;
    while (!ups.some((u) => u.closed.includes("/stream"))) {
      if (Date.now() > deadline) throw new Error("the instance's side stayed open");
      await new Promise((r) => setTimeout(r, 10));
    }
    for (const u of ups) u.release();
  });

  it("sends the address it saw as X-Forwarded-For, never the client's own, and no hop-by-hop header", async () => {
    const r = await get(proxy.url, "/who", undefined, {
      "X-Forwarded-For": "198.51.100.7",
      Connection: "X-Private",
      "X-Private": "for the proxy only",
      "X-Kept": "1",
    });
    const { headers } = JSON.parse(r.body);
    expect(headers["x-forwarded-for"]).toBe("127.0.0.1");
    expect(headers["x-forwarded-host"]).toBe(new URL(proxy.url).host);
    expect(headers["x-forwarded-proto"]).toBe("http");
    expect(headers["x-private"]).toBeUndefined();
    expect(headers["x-kept"]).toBe("1");
  });

  it("skips an instance that refuses connections, also for a connection that was with it", async () => {
    // A kept connection that lands on b.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      let on = "";
      for (let i = 0; i < 6 && on !== "b"; i++) {
        agent.destroy();
        on = await who(proxy.url, agent);
      }
      expect(on).toBe("b");
      await ups[1].stop();
      expect(await who(proxy.url, agent)).not.toBe("b");
    } finally {
      agent.destroy();
    }
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await get(proxy.url, "/who"));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => JSON.parse(a.body).name))).toEqual(new Set(["a", "c"]));
  });

  it("answers 502 with a message in Arabic when every instance refuses", async () => {
    for (const u of ups) if (u.server.listening) await u.stop();
    const r = await get(proxy.url, "/who");
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body).error).toMatch(/[\u0600-\u06FF]/);
  });
});

describe("the proxy in front of a real instance", () => {
  let cluster: Cluster;
  let proxy: Awaited<ReturnType<typeof startProxy>>;

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 1,
      env: { TAVRENU_TRUST_PROXY: "1", TAVRENU_LOGIN_MAX_FAILURES: "2" },
    });
    proxy = await startProxy([cluster.instances[0].url]);
  }, 30_000);
  afterAll(async () => {
    await proxy?.stop();
    await cluster?.close();
  });

  it("passes the seller's stream through unbuffered", () => streamPassesThrough(proxy.url));

  it("makes the instance count sign-ins by the address the proxy saw", () =>
    forwardedForIsTheFrontsOwn(proxy.url));
});
