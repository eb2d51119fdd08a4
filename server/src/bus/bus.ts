import { randomBytes } from "node:crypto";
import type { StreamKind } from "../events.ts";

/**
 * What travels between instances: an event for one account's streams, a sign-in that ended, or which
 * instance holds a seller's live now ("" for none).
 */
export type BusMessage =
  | { type: "event"; kind: StreamKind; id: string; name: string; json: string }
  | { type: "revoke"; tokenHash: string }
  | { type: "live"; sellerId: number; holder: string };

/**
 * Carries the hub's events to the other instances of the server. The sender delivers to its own streams
 * itself, so a bus hands each instance only what the others sent, in the order each of them sent it.
 */
export interface Bus {
  /** This instance's id, stamped on everything it sends so that its own echo is skipped. */
  readonly origin: string;
  /** False when nobody else listens (one instance): the hub then need not encode anything for it. */
  readonly shared: boolean;
  /** Never throws and never waits: a bus that is down loses the message, the request goes on. */
  publish(msg: BusMessage): void;
  /**
   * Every message another instance sent; the returned function stops it. `onGap` runs when the bus hears
   * again after a time it could not: whatever was sent meanwhile is lost to this instance.
   */
  subscribe(onMessage: (msg: BusMessage) => void, onGap?: () => void): () => void;
  close(): Promise<void>;
}

export const newOrigin = (): string => randomBytes(8).toString("hex");

// One text line per message, fields split by tabs, the event's JSON last and as it was serialised:
// JSON.stringify escapes every control character, so the JSON holds no tab or line break of its own.
// The leading tag lets an instance of a later version ignore a shape it does not know.
const TAG = "t1";
const ORIGIN = /^[0-9A-Za-z]{1,64}$/;
const ID = /^[0-9A-Za-z_-]{1,64}$/;
const NAME = /^[0-9A-Za-z._:-]{1,64}$/;
const TOKEN_HASH = /^[0-9a-f]{64}$/;

export function encodeMessage(origin: string, msg: BusMessage): string {
  if (msg.type === "revoke") return `${TAG}\tr\t${origin}\t${msg.tokenHash}`;
  if (msg.type === "live") return `${TAG}\tl\t${origin}\t${msg.sellerId}\t${msg.holder}`;
  return `${TAG}\te\t${origin}\t${msg.kind}\t${msg.id}\t${msg.name}\t${msg.json}`;
}

/** The message and its sender, or null for anything that is not a well-formed message of ours. */
export function decodeMessage(text: string): { origin: string; msg: BusMessage } | null {
  const f = fields(text, 7);
  if (f.length < 4 || f[0] !== TAG || !ORIGIN.test(f[2])) return null;
  const origin = f[2];
  if (f[1] === "r") {
    if (f.length !== 4 || !TOKEN_HASH.test(f[3])) return null;
    return { origin, msg: { type: "revoke", tokenHash: f[3] } };
  }
  if (f[1] === "l") {
    if (f.length !== 5 || !/^[1-9][0-9]{0,14}$/.test(f[3]) || (f[4] !== "" && !ORIGIN.test(f[4])))
      return null;
    return { origin, msg: { type: "live", sellerId: Number(f[3]), holder: f[4] } };
  }
  if (f[1] !== "e" || f.length !== 7) return null;
  const [, , , kind, id, name, json] = f;
  if ((kind !== "seller" && kind !== "customer") || !ID.test(id) || !NAME.test(name)) return null;
  // The JSON goes out on the streams as one "data:" line: a line break would let it forge events.
  if (/[\r\n]/.test(json)) return null;
  try {
    JSON.parse(json);
  } catch {
    return null;
  }
  return { origin, msg: { type: "event", kind, id, name, json } };
}

/** Splits on tabs into at most `max` fields, the last keeping whatever tabs remain. */
function fields(text: string, max: number): string[] {
  const out: string[] = [];
  let from = 0;
  while (out.length < max - 1) {
    const at = text.indexOf("\t", from);
    if (at < 0) break;
    out.push(text.slice(from, at));
    from = at + 1;
  }
  out.push(text.slice(from));
  return out;
}
