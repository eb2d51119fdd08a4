import { Redis } from "ioredis";
import { type Bus, type BusMessage, decodeMessage, encodeMessage, newOrigin } from "./bus.ts";

export interface RedisBusOptions {
  /** Where problems are told, once per outage (default: the error output). */
  log?: (line: string) => void;
  /** How long opening waits for the subscription before it goes on without (default 5 s). */
  readyMs?: number;
}

/**
 * Pub/sub on one channel: one connection publishes (so one instance's messages keep their order), another
 * listens. The channel is named after the URL's database number, since Redis channels span all databases:
 * deployments sharing one Redis keep apart by using different numbers.
 */
export class RedisBus implements Bus {
  readonly origin = newOrigin();
  readonly shared = true;
  readonly channel: string;
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly handlers = new Set<(msg: BusMessage) => void>();
  private readonly gapHandlers = new Set<() => void>();
  private readonly log: (line: string) => void;
  private down = false;
  // The listening connection closed since it last heard: messages may have gone by unheard.
  private deaf = false;
  private toldForeign = false;
  private closed = false;

  constructor(url: string, opts: RedisBusOptions = {}) {
    this.log = opts.log ?? ((line) => console.error(line));
    const db = /^\/(\d+)\/?$/.exec(new URL(url).pathname)?.[1] ?? "0";
    this.channel = `tavrenu:events:${db}`;
    // While Redis is away, a message waits for at most three reconnect attempts (the client's own backoff,
    // up to 5 s apart) and is then dropped, so memory stays bounded and a short blip loses nothing.
    this.pub = new Redis(url, { maxRetriesPerRequest: 2, connectionName: `tavrenu-pub-${this.origin}` });
    // The subscription is kept across reconnects by the client; it must never give up on it.
    this.sub = new Redis(url, { maxRetriesPerRequest: null, connectionName: `tavrenu-sub-${this.origin}` });
    for (const conn of [this.pub, this.sub]) {
      conn.on("error", (e: Error) => this.lost(e));
      conn.on("ready", () => this.back());
    }
    this.sub.on("message", (channel: string, text: string) => {
      if (channel === this.channel) this.receive(text);
    });
    this.sub.on("close", () => {
      this.deaf = true;
    });
    // The client subscribes again by itself on "ready"; what went by before that is what was missed.
    this.sub.on("ready", () => {
      if (!this.deaf || this.closed) return;
      this.deaf = false;
      for (const g of this.gapHandlers) g();
    });
  }

  /** Resolves once the subscription holds, or after `ms` with the client still trying. */
  async ready(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const subscribed = this.sub.subscribe(this.channel).then(
      () => true,
      () => false,
    );
    const late = new Promise<boolean>((r) => {
      timer = setTimeout(() => r(false), ms);
      timer.unref();
    });
    const ok = await Promise.race([subscribed, late]);
    clearTimeout(timer);
    if (!ok && !this.down) {
      this.down = true;
      this.log("Redis: no answer yet; serving this instance's streams alone until it answers");
    }
    return ok;
  }

  publish(msg: BusMessage): void {
    if (this.closed) return;
    this.pub.publish(this.channel, encodeMessage(this.origin, msg)).catch((e: Error) => this.lost(e));
  }

  subscribe(handler: (msg: BusMessage) => void, onGap?: () => void): () => void {
    this.handlers.add(handler);
    if (onGap) this.gapHandlers.add(onGap);
    return () => {
      this.handlers.delete(handler);
      if (onGap) this.gapHandlers.delete(onGap);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    this.gapHandlers.clear();
    this.sub.disconnect();
    // What is still being published goes out first when Redis is there; when it is not, nothing waits.
    if (this.pub.status === "ready") await this.pub.quit().catch(() => this.pub.disconnect());
    else this.pub.disconnect();
  }

  private receive(text: string): void {
    const got = decodeMessage(text);
    if (!got) {
      if (!this.toldForeign) {
        this.toldForeign = true;
        this.log(`Redis: ignored a message on ${this.channel} that is not one of ours (said once)`);
      }
      return;
    }
    if (got.origin === this.origin) return;
    for (const h of this.handlers) {
      try {
        h(got.msg);
      } catch (e) {
        this.log(`Redis: delivering a message failed (${e instanceof Error ? e.message : String(e)})`);
      }
    }
  }

  private lost(e: Error): void {
    if (this.closed || this.down) return;
    this.down = true;
    this.log(
      `Redis: ${e.message}; events stay on this instance until it is back (the client keeps reconnecting)`,
    );
  }

  private back(): void {
    if (!this.down || this.pub.status !== "ready" || this.sub.status !== "ready") return;
    this.down = false;
    this.log("Redis: back; events reach the other instances again");
  }
}

/** Opens the bus and waits a little for its subscription, so events sent just after start are heard. */
export async function openRedisBus(url: string, opts: RedisBusOptions = {}): Promise<RedisBus> {
  const bus = new RedisBus(url, opts);
  await bus.ready(opts.readyMs ?? 5000);
  return bus;
}
