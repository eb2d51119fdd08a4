import type { EventHub } from "./events.ts";
import type { SharedLive } from "./live/shared.ts";
import type { Settings } from "./settings.ts";
import type { Store } from "./store/store.ts";

/** The live part as the routes use it; sellerId is the seller's numeric account id. */
export type LiveManagerLike = Pick<SharedLive, "connect" | "disconnect" | "status" | "close" | "settled">;

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What a sender learned while sending: device tokens the push service no longer knows. */
export interface PushResult {
  invalidTokens?: string[];
}

/** Hands a message to the push service for the given device tokens. */
export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<PushResult | undefined>;
}

export interface ServerCtx {
  store: Store;
  /** Milliseconds since the epoch; tests pass a fake one. */
  clock: () => number;
  hub: EventHub;
  settings: Settings;
  live: LiveManagerLike;
  pushSender: PushSender;
}

/** Options every route plugin receives. */
export interface RouteOpts {
  ctx: ServerCtx;
}
