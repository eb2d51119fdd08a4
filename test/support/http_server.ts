import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** One scripted answer. `json` is serialised; `raw` is sent byte for byte; neither gives an empty body. */
export interface Answer {
  status?: number;
  json?: unknown;
  raw?: string | Uint8Array;
  /** Milliseconds before the answer is sent. */
  delay?: number;
}

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface TestServer {
  origin: string;
  requests: Recorded[];
  /** Answers for "METHOD /path"; a list is used one entry per request, the last one repeating. */
  on(route: string, answer: Answer | Answer[]): void;
  /** Forgets the scripted answers and the recorded requests. */
  reset(): void;
  /** "METHOD /path" of every recorded request, in order of arrival. */
  log(): string[];
  /** Resolves once at least n requests arrived. */
  waitFor(n: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/** A scriptable HTTP server on 127.0.0.1; unscripted routes answer 204 with an empty body. */
export async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Answer[]>();
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const method = req.method ?? "";
      const url = req.url ?? "";
      requests.push({ method, url, headers: req.headers, body: Buffer.concat(chunks) });
      const list = routes.get(`${method} ${url}`);
      const answer: Answer = (list !== undefined && list.length > 1 ? list.shift() : list?.[0]) ?? {
        status: 204,
      };
      const send = () => {
        let body: Buffer;
        if (answer.raw !== undefined) body = Buffer.from(answer.raw);
        else if (answer.json !== undefined) body = Buffer.from(JSON.stringify(answer.json), "utf8");
        else body = Buffer.alloc(0);
        res.writeHead(answer.status ?? 200, {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": String(body.length),
        });
        res.end(body);
      };
      if (answer.delay) setTimeout(send, answer.delay);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(route, answer) {
      routes.set(route, Array.isArray(answer) ? [...answer] : [answer]);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    log: () => requests.map((r) => `${r.method} ${r.url}`),
    async waitFor(n, ms = 2000) {
      const until = Date.now() + ms;
      while (requests.length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} requests, saw ${requests.length}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A store whose operations all land in one shared log, to check the order of writes across stores. */
export function loggingStore(name: string, log: string[], initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key: string) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async set(key: string, value: string) {
      log.push(`${name}.set ${key}=${value}`);
      data.set(key, value);
    },
    async remove(key: string) {
      log.push(`${name}.remove ${key}`);
      data.delete(key);
    },
  };
}
