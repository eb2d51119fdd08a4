// The scale-out benchmark's instruments on small real servers and processes: the stream holders read
// events split anywhere across chunks and time only the watched ones, the spread load gives every client
// one instance and counts requests over the longest run, and the probe loaded into a process answers
// with its heap and a CPU profile.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askProbe, probeEnv, runSpread } from "../bench/server_support/cluster_load";
import { epochNow, StreamSet } from "../bench/server_support/streams";

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

const close = (server: Server) =>
  new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });

async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("stream holders", () => {
  // Streams by token; "bad" is refused like a signed-out token.
  const streams = new Map<string, ServerResponse>();
  let server: Server;
  let port = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const token = (req.headers.authorization ?? "").replace("Bearer ", "");
      if (token === "bad") {
        res.writeHead(401).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": connected\n\n");
      streams.set(token, res);
    });
    port = await listen(server);
  });
  afterAll(() => close(server));

  /** Writes the text to every open stream in pieces of `size` bytes, each piece on its own. */
  async function sendInPieces(text: string, size: number): Promise<void> {
    const bytes = Buffer.from(text);
    for (let i = 0; i < bytes.length; i += size) {
      for (const res of streams.values()) res.write(bytes.subarray(i, i + size));
      // A pause between pieces, so that they reach the reader as separate chunks.
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  it("notes each watched event once per stream, whatever the chunks, and passes over the others", async () => {
    const set = new StreamSet(
      [
        { port, path: "/a", tokens: ["a1", "a2", "a3"] },
        { port, path: "/b", tokens: ["b1", "bad"] },
      ],
      2,
    );
    try {
      expect(await set.open()).toMatchObject({ opened: 4, failed: 1 });
      await set.watch("notification", "kind", "stream");
      const sentAt = epochNow();
      const events = [
        'event: notification\ndata: {"kind":"stream","title":"🔴 بث"}\n\n',
        'event: notification\ndata: {"kind":"order"}\n\n',
        'event: live-chat\ndata: {"text":"event: notification"}\n\n',
        ":\n\n",
        'event: notification\ndata: {"kind":"stream","title":"ثاني"}\n\n',
      ].join("");
      // Pieces of 7 bytes split names, JSON and the characters of several bytes.
      await sendInPieces(events, 7);
      await until(async () => (await set.counts()).arrived >= 8);
      const counts = await set.counts();
      expect(counts).toMatchObject({ arrived: 8, open: 4, ended: 0, otherEvents: 4 });
      const [a, b] = await set.take();
      expect([a.length, b.length]).toEqual([6, 2]);
      for (const t of [...a, ...b]) expect(t).toBeGreaterThanOrEqual(sentAt);
      // Taken arrivals are not given twice.
      expect((await set.take()).flat()).toEqual([]);

      // A stream the server ends is told apart from those closed here.
      streams.get("a2")?.end();
      await until(async () => (await set.counts()).ended === 1);
      expect((await set.counts()).open).toBe(3);
    } finally {
      await set.close();
      streams.clear();
    }
  });

  it("waits for the expected arrivals and gives up at its deadline with what came", async () => {
    const set = new StreamSet([{ port, path: "/c", tokens: ["c1", "c2"] }], 1);
    try {
      await set.open();
      await set.watch("new-order");
      for (const res of streams.values()) res.write('event: new-order\ndata: {"orderNo":1}\n\n');
      expect(await set.waitFor(2, 5000)).toBe(2);
      const t0 = Date.now();
      expect(await set.waitFor(3, 100)).toBe(2);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
    } finally {
      await set.close();
      streams.clear();
    }
  });
});

describe("spread load", () => {
  it("puts client i on instance i mod n and counts the requests of all over the longest run", async () => {
    const seen: Set<string>[] = [new Set(), new Set(), new Set()];
    const servers = seen.map((clients) =>
      createServer((req, res) => {
        clients.add(String(req.headers["x-client"]));
        res.writeHead(201, { "Content-Type": "application/json" }).end("{}");
      }),
    );
    const ports = await Promise.all(servers.map(listen));
    try {
      const r = await runSpread({
        ports,
        concurrency: 200,
        durationMs: 500,
        make: (client) => ({
          method: "POST",
          path: "/",
          headers: { "x-client": String(client) },
          body: "{}",
        }),
      });
      expect(seen.map((s) => s.size)).toEqual([67, 67, 66]);
      seen.forEach((clients, j) => {
        for (const c of clients) expect(Number(c) % 3).toBe(j);
      });
      expect(new Set(seen.flatMap((s) => [...s])).size).toBe(200);
      expect(r.errors).toBe(0);
      expect(r.statuses[201]).toBe(r.requests);
      expect(r.latencies.length).toBe(r.requests);
      // Side by side, not one after another: the span is about one run's, not the three added up.
      expect(r.seconds).toBeLessThan(1.4);
      expect(r.rps).toBeCloseTo(r.requests / r.seconds, 6);
    } finally {
      await Promise.all(servers.map(close));
    }
  });
});

describe("instance probe", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-probe-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("answers a process's heap after a collection, and profiles it between two commands", async () => {
    const child = spawn(
      process.execPath,
      ["-e", "globalThis.keep = []; setInterval(() => keep.push({}), 5); console.log('ready')"],
      { env: { ...process.env, ...probeEnv(dir) }, stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      // The probe is loaded before the script runs, so once it speaks the signal is handled.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (b: Buffer) => b.toString().includes("ready") && resolve());
        child.once("exit", (code) => reject(new Error(`exited ${code}`)));
      });
      const pid = child.pid as number;
      const mem = await askProbe<{ heapUsed: number; rss: number; collected: boolean }>(dir, pid, "mem");
      expect(mem.collected).toBe(true);
      expect(mem.heapUsed).toBeGreaterThan(0);
      expect(mem.rss).toBeGreaterThan(mem.heapUsed);
      const file = join(dir, "p.cpuprofile");
      expect(await askProbe(dir, pid, "prof-start")).toEqual({ profiling: true });
      expect(await askProbe(dir, pid, `prof-stop ${file}`)).toEqual({ file });
      expect(existsSync(file)).toBe(true);
      expect(JSON.parse(readFileSync(file, "utf8")).nodes.length).toBeGreaterThan(0);
      expect(await askProbe(dir, pid, "nonsense")).toEqual({ error: "unknown command nonsense" });
      // Still running: the signal did not end it.
      expect(child.exitCode).toBe(null);
    } finally {
      child.kill("SIGKILL");
    }
  });
});
