// Worker thread of the stream benchmarks: holds event streams open on one server and notes when each
// watched event arrives, so the thread that sends requests does not also read thousands of sockets.
// Plain JavaScript: worker threads do not get the TypeScript loader.
import { request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { port, path, tokens, parallel } = workerData;
const now = () => performance.timeOrigin + performance.now();

/** Open responses, so close can end them. */
const open = new Set();
let ended = 0;
// What is watched: an event name and, optionally, one field of its data that must have a value.
let watch = null;
let arrivals = [];
let otherEvents = 0;

function onEvent(name, json, at) {
  if (!watch || name !== watch.name) {
    otherEvents++;
    return;
  }
  if (watch.field !== undefined) {
    let data;
    try {
      data = JSON.parse(json);
    } catch {
      return;
    }
    if (data?.[watch.field] !== watch.equals) return;
  }
  arrivals.push(at);
}

function openOne(token) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        agent: false,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return resolve(false);
        }
        res.setEncoding("utf8");
        let buf = "";
        let name = "message";
        res.on("data", (chunk) => {
          // The arrival is taken before any parsing, so a burst of chunks does not stamp the last ones late.
          const at = now();
          buf += chunk;
          let i = buf.indexOf("\n");
          while (i >= 0) {
            const line = buf.slice(0, i);
            buf = buf.slice(i + 1);
            if (line.startsWith("event: ")) name = line.slice(7);
            else if (line.startsWith("data: ")) {
              onEvent(name, line.slice(6), at);
              name = "message";
            }
            i = buf.indexOf("\n");
          }
        });
        res.on("close", () => {
          if (open.delete(req)) ended++;
        });
        open.add(req);
        resolve(true);
      },
    );
    req.on("error", () => resolve(false));
    req.end();
  });
}

async function openAll() {
  const t0 = now();
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, tokens.length) }, async () => {
      while (next < tokens.length) {
        const token = tokens[next++];
        if (!(await openOne(token))) failed++;
      }
    }),
  );
  return { opened: open.size, failed, ms: now() - t0 };
}

parentPort.on("message", async (m) => {
  if (m.cmd === "open") {
    parentPort.postMessage(await openAll());
  } else if (m.cmd === "watch") {
    watch = { name: m.name, field: m.field, equals: m.equals };
    arrivals = [];
    parentPort.postMessage({ watching: m.name });
  } else if (m.cmd === "count") {
    parentPort.postMessage({ arrived: arrivals.length, open: open.size, ended, otherEvents });
  } else if (m.cmd === "take") {
    // The arrivals so far, in the order they came; the next ones start a new list.
    const out = arrivals;
    arrivals = [];
    parentPort.postMessage({ arrivals: out });
  } else if (m.cmd === "close") {
    for (const req of open) req.destroy();
    open.clear();
    parentPort.postMessage({ closed: true });
  }
});
