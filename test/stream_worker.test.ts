// The stream worker's reading, driven as the page drives it (its messages in, its replies out), against
// a real HTTP server that writes an event every few milliseconds for as long as it is read.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { WorkerReply } from "../src/stream_worker";

let server: Server;
let origin: string;
const open = new Set<ServerResponse>();
let written = 0;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    open.add(res);
    let i = 0;
    const timer = setInterval(() => {
      // Several events a write, so the batches fill quickly.
      let text = "";
      for (let k = 0; k < 20; k++) text += `data: {"i":${i++},"t":"${"ع".repeat(30)}"}\n`;
      written = i;
      res.write(text);
    }, 2);
    res.on("close", () => {
      clearInterval(timer);
      open.delete(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const r of open) r.destroy();
  await new Promise((r) => server.close(r));
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it("stops reading while the page has not taken its batches, and goes on in order once it takes them", async () => {
  const replies: WorkerReply[] = [];
  const scope: { onmessage: ((m: { data: unknown }) => void) | null; postMessage(r: WorkerReply): void } = {
    onmessage: null,
    postMessage: (r) => replies.push(r),
  };
  vi.stubGlobal("self", scope);
  try {
    await import("../src/stream_worker");
  } finally {
    vi.unstubAllGlobals();
  }
  const send = (data: unknown) => scope.onmessage?.({ data });
  const batches = () => replies.filter((r) => r.kind === "events");

  send({ open: 1, url: `${origin}/events`, headers: {}, lazy: [], ahead: 16 });
  const stop = Date.now() + 5000;
  while (batches().length < 16 && Date.now() < stop) await sleep(5);
  // Nothing taken: once sixteen batches wait (one more may have been framed already), no more come,
  // while the server goes on writing into the connection.
  await sleep(300);
  const held = batches().length;
  expect(held).toBeGreaterThanOrEqual(16);
  expect(held).toBeLessThanOrEqual(17);
  const sentBy = written;
  const seenBy = batches().reduce((n, b) => n + (b.kind === "events" ? b.events.length / 2 : 0), 0);
  expect(seenBy).toBeLessThan(sentBy);

  // The page takes them: the reading goes on.
  send({ taken: 1, batches: held });
  const more = Date.now() + 5000;
  while (batches().length <= held + 3 && Date.now() < more) {
    send({ taken: 1, batches: 1 });
    await sleep(5);
  }
  expect(batches().length).toBeGreaterThan(held + 3);
  send({ cancel: 1 });

  // Each event's name, then its decoded data.
  const seen = batches().flatMap((b) => (b.kind === "events" ? b.events.filter((_, i) => i % 2 === 1) : []));
  const order = seen.map((d) => (d as { i: number }).i);
  expect(order).toEqual([...order.keys()]);
  expect(replies[0]).toEqual({ id: 1, kind: "open" });
  await sleep(50);
  expect(open.size).toBe(0);
});
