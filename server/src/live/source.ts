/** One TikTok viewer as a live source reports them. */
export interface LiveUser {
  /** TikTok handle without "@". */
  handle: string;
  nickname: string;
}

/** What happens in a live, as any source (simulated or real) reports it. */
export type LiveEvent =
  | { type: "viewers"; count: number }
  | { type: "like"; user: LiveUser; count: number }
  | { type: "share"; user: LiveUser }
  | { type: "comment"; user: LiveUser; text: string }
  | { type: "follow"; user: LiveUser }
  | { type: "gift"; user: LiveUser; giftName: string; count: number; diamonds: number }
  | { type: "end" }
  /** The link to the live dropped; the source is trying to get it back (totals carry on). */
  | { type: "reconnecting" }
  /** The link is back after a drop. */
  | { type: "reconnected" };

/** What a source may use to make its comments relevant: the seller's reservation words and known handles. */
export interface LiveHints {
  words: string[];
  handles: string[];
}

export interface LiveConnection {
  close(): void;
}

/**
 * Attaches to the running live of one TikTok account. `connect` rejects when the live cannot be reached
 * (a `LiveError` when the source knows a reason the seller can act on); after it resolves, events arrive
 * through `emit` until "end" or `close()`. A source that retries a dropped link says so with "reconnecting"
 * and "reconnected", and gives up with "end".
 */
export interface LiveSource {
  connect(username: string, emit: (e: LiveEvent) => void, hints: () => LiveHints): Promise<LiveConnection>;
}
