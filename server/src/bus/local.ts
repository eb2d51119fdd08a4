import { type Bus, type BusMessage, decodeMessage, encodeMessage, newOrigin } from "./bus.ts";

/** Instances in one process that hear each other (tests run several servers in one process). */
export class LocalGroup {
  readonly members = new Set<LocalBus>();
}

/**
 * The bus of a single instance: nothing to send anywhere. Given a group, it passes messages to the other
 * members through the same text the Redis bus sends, a turn of the event loop later, like a network would.
 */
export class LocalBus implements Bus {
  readonly origin = newOrigin();
  private readonly handlers = new Set<(msg: BusMessage) => void>();

  constructor(private readonly group?: LocalGroup) {
    group?.members.add(this);
  }

  get shared(): boolean {
    return this.group !== undefined;
  }

  publish(msg: BusMessage): void {
    if (!this.group) return;
    const text = encodeMessage(this.origin, msg);
    for (const peer of this.group.members) if (peer !== this) setImmediate(() => peer.receive(text));
  }

  subscribe(handler: (msg: BusMessage) => void, _onGap?: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.group?.members.delete(this);
    this.handlers.clear();
  }

  private receive(text: string): void {
    const got = decodeMessage(text);
    if (!got || got.origin === this.origin) return;
    for (const h of this.handlers) h(got.msg);
  }
}
