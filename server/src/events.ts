import type { FastifyReply, FastifyRequest } from "fastify";
import type { Bus, BusMessage } from "./bus/bus.ts";
import { LocalBus } from "./bus/local.ts";

export type StreamKind = "seller" | "customer";

interface Conn {
  write(chunk: string): void;
  end(): void;
}

const KEEPALIVE_MS = 20_000;
// A client that stops reading is cut off once this much waits for it; the app reconnects on its own.
const MAX_BUFFERED = 1024 * 1024;

/**
 * Open event streams per account. Each event is written as an "event: <name>" line and one
 * "data: <json>" line; the JSON is on one line because JSON.stringify never emits raw line breaks.
 * Every event and every ended sign-in also goes over the bus, so that the streams the account has open
 * on other instances of the server hear it too.
 */
export class EventHub {
  private readonly conns = new Map<string, Set<Conn>>();
  // The same streams by the token that opened them, so a sign-out can end them at once.
  private readonly byToken = new Map<string, Set<Conn>>();
  private readonly allowedOrigins: Set<string>;
  private readonly timer: NodeJS.Timeout;
  private readonly unsubscribe: () => void;

  constructor(
    allowedOrigins: string[],
    keepaliveMs = KEEPALIVE_MS,
    private readonly bus: Bus = new LocalBus(),
  ) {
    this.allowedOrigins = new Set(allowedOrigins);
    this.unsubscribe = bus.subscribe(
      (m) => this.fromBus(m),
      () => this.endAllStreams(),
    );
    // Proxies drop connections that stay silent, so every stream gets a comment line now and then.
    this.timer = setInterval(() => this.broadcastRaw(":\n\n"), keepaliveMs);
    this.timer.unref();
  }

  /** Takes over the reply and keeps it open until the client leaves or the hub closes. */
  attach(request: FastifyRequest, reply: FastifyReply, kind: StreamKind, id: number | string): void {
    reply.hijack();
    const res = reply.raw;
    const headers: Record<string, string> = {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    };
    // A hijacked reply bypasses the CORS plugin, so the stream sets its own headers.
    const origin = request.headers.origin;
    if (typeof origin === "string" && this.allowedOrigins.has(origin)) {
      headers["Access-Control-Allow-Origin"] = origin;
      headers.Vary = "Origin";
    }
    res.writeHead(200, headers);
    res.flushHeaders();
    const key = `${kind}:${id}`;
    const conn: Conn = {
      write: (chunk) => {
        if (res.writableEnded || res.destroyed) return;
        if (res.writableLength > MAX_BUFFERED) {
          res.destroy();
          return;
        }
        res.write(chunk);
      },
      end: () => {
        if (!res.writableEnded) res.end();
      },
    };
    const tokenHash = request.account?.tokenHash;
    addTo(this.conns, key, conn);
    if (tokenHash) addTo(this.byToken, tokenHash, conn);
    conn.write(": connected\n\n");
    const drop = () => {
      removeFrom(this.conns, key, conn);
      if (tokenHash) removeFrom(this.byToken, tokenHash, conn);
    };
    res.on("close", drop);
    request.raw.on("close", drop);
  }

  publishSeller(sellerId: number | string, name: string, data: unknown): void {
    this.publish("seller", sellerId, name, data);
  }

  publishCustomer(customerId: number | string, name: string, data: unknown): void {
    this.publish("customer", customerId, name, data);
  }

  /** Number of open streams of one account (or of all accounts). */
  count(kind?: StreamKind, id?: number | string): number {
    if (kind !== undefined && id !== undefined) return this.conns.get(`${kind}:${id}`)?.size ?? 0;
    let n = 0;
    for (const s of this.conns.values()) n += s.size;
    return n;
  }

  /** Ends every stream opened with this token (its sign-in is over), on every instance. */
  closeToken(tokenHash: string): void {
    this.endToken(tokenHash);
    this.bus.publish({ type: "revoke", tokenHash });
  }

  private endToken(tokenHash: string): void {
    const set = this.byToken.get(tokenHash);
    if (!set) return;
    this.byToken.delete(tokenHash);
    for (const c of [...set]) c.end();
  }

  /**
   * After a time the bus could not hear, the streams here may have missed events and sign-outs from the
   * other instances. They end: the app opens them again (with a token that still works) and asks again
   * for its lists and the live's state.
   */
  private endAllStreams(): void {
    for (const set of [...this.conns.values()]) for (const c of [...set]) c.end();
  }

  closeAll(): void {
    clearInterval(this.timer);
    this.unsubscribe();
    for (const set of this.conns.values()) for (const c of set) c.end();
    this.conns.clear();
    this.byToken.clear();
  }

  private publish(kind: StreamKind, id: number | string, name: string, data: unknown): void {
    const set = this.conns.get(`${kind}:${id}`);
    const here = set !== undefined && set.size > 0;
    // Nothing is encoded when no stream here wants it and no other instance listens.
    if (!here && !this.bus.shared) return;
    const clean = name.replace(/[\r\n\t]/g, "");
    const json = JSON.stringify(data ?? null);
    if (here) write(set as Set<Conn>, clean, json);
    if (this.bus.shared) this.bus.publish({ type: "event", kind, id: String(id), name: clean, json });
  }

  private fromBus(m: BusMessage): void {
    if (m.type === "revoke") {
      this.endToken(m.tokenHash);
      return;
    }
    if (m.type !== "event") return;
    const set = this.conns.get(`${m.kind}:${m.id}`);
    if (set) write(set, m.name, m.json);
  }

  private broadcastRaw(chunk: string): void {
    for (const set of this.conns.values()) for (const c of set) c.write(chunk);
  }
}

function write(set: Set<Conn>, name: string, json: string): void {
  const chunk = `event: ${name}\ndata: ${json}\n\n`;
  for (const c of set) c.write(chunk);
}

function addTo(map: Map<string, Set<Conn>>, key: string, conn: Conn): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(conn);
}

function removeFrom(map: Map<string, Set<Conn>>, key: string, conn: Conn): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(conn);
  if (set.size === 0) map.delete(key);
}
