// Live comments fanned out as "live-chat" to 200 open seller streams: events/s delivered and delay.
import { Agent, request } from "node:http";
import { percentile, startServer } from "./server_support/load.ts";

const STREAMS = 200;
const EVENTS = 1000;
const server = await startServer("fanout", STREAMS);
/**
 * Each open stream holds one socket for the whole run, so the cap has to stay above STREAMS; a
 * request beyond it would queue, and its promise would not settle.
 */
const agent = new Agent({ keepAlive: true, maxSockets: STREAMS + 10 });
const token = server.info.token as string;
const delays: number[] = [];
let delivered = 0;
let lastAt = 0;
const open: (() => void)[] = [];

/**
 * Resolves as soon as a 200 response starts, while the data handler keeps reading the body and
 * updating the shared counters until the request is destroyed.
 */
function stream(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.info.port,
        path: "/api/seller/events",
        agent,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        res.setEncoding("utf8");
        // A chunk can end in the middle of a line, so the unfinished tail stays here until a later
        // chunk brings its newline.
        let buf = "";
        let name = "message";
        res.on("data", (chunk: string) => {
          buf += chunk;
          let i = buf.indexOf("\n");
          while (i >= 0) {
            const line = buf.slice(0, i);
            buf = buf.slice(i + 1);
            if (line.startsWith("event: ")) name = line.slice(7).trim();
            else if (line.startsWith("data: ")) {
              if (name === "live-chat") {
                const sentAt = Number(JSON.parse(line.slice(6)).text);
                // Time origin plus now() gives epoch milliseconds with a fraction, the scale the
                // send time in the comment's text is compared on.
                const now = performance.timeOrigin + performance.now();
                delays.push(now - sentAt);
                delivered++;
                lastAt = now;
              }
              // An event name covers one data line; without this reset, a later unnamed event
              // would be counted as a comment.
              name = "message";
            }
            i = buf.indexOf("\n");
          }
        });
        open.push(() => req.destroy());
        resolve();
      },
    );
    req.on("error", () => {});
    req.end();
  });
}

async function phase(title: string, cmd: object, events: number): Promise<void> {
  // The streams outlive a phase, so the counters are cleared before the command goes out.
  delivered = 0;
  delays.length = 0;
  const start = performance.timeOrigin + performance.now();
  server.send(cmd);
  await server.next();
  const expected = STREAMS * events;
  const deadline = Date.now() + 20_000;
  // The burst expects 200 * 1000 = 200,000 deliveries. Polling every 20 ms does not stretch the
  // figure, since lastAt is taken on arrival.
  while (delivered < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const seconds = (lastAt - start) / 1000;
  delays.sort((a, b) => a - b);
  console.log(`"live-chat" fan-out, ${title}: ${events} comments to ${STREAMS} open seller streams`);
  console.log(`  delivered       ${delivered} of ${expected} in ${seconds.toFixed(2)} s`);
  console.log(`  events/s        ${(delivered / seconds).toFixed(0)} delivered`);
  console.log(`  delay p50       ${percentile(delays, 50).toFixed(1)} ms`);
  console.log(`  delay p99       ${percentile(delays, 99).toFixed(1)} ms`);
  console.log(`  delay max       ${(delays[delays.length - 1] ?? Number.NaN).toFixed(1)} ms`);
  // Setting the exit code instead of exiting lets the next phase and the cleanup still run.
  if (delivered !== expected) process.exitCode = 1;
}

try {
  // Every stream must be open before comments start, or the expected count could not be reached.
  await Promise.all(Array.from({ length: STREAMS }, stream));
  const res = await fetch(`${server.origin}/api/seller/live/connect`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ username: "bench.shop" }),
  });
  if (res.status !== 200) throw new Error(`connect answered ${res.status}`);
  await new Promise((r) => setTimeout(r, 300));

  // A burst as fast as the live can produce, then a steady 100 comments a second.
  await phase("burst", { cmd: "burst", count: EVENTS, perTick: 20 }, EVENTS);
  await phase("steady 100/s", { cmd: "paced", count: 300, everyMs: 10 }, 300);
} finally {
  for (const close of open) close();
  agent.destroy();
  await server.stop();
}
