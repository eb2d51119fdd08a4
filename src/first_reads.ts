// A restored home's first reads are asked for as soon as the stored sign-in has been read, before the
// home's code has loaded and started: on a phone the network wait overlaps the start, and an answer
// already in hand is drawn in the home's first frame instead of after a spinner frame.
import { Api } from "./api";

/** The first reads of each home: the seller's orders and figures, the customer's channels. */
export const SELLER_ORDERS = "/api/seller/orders";
export const SELLER_PROFILE = "/api/me";
export const SELLER_SUMMARY = "/api/seller/summary";
export const CUSTOMER_CHANNELS = "/api/app/channels";

export interface EarlyRead {
  /** The answer, once it has come; null while it is awaited or when it failed. */
  readonly answer: { value: unknown } | null;
  /** Settles as `Api.get` of the path does. */
  readonly promise: Promise<unknown>;
}

interface _Entry {
  token: string;
  base: string;
  read: { answer: { value: unknown } | null; promise: Promise<unknown> };
}

const _reads = new Map<string, _Entry>();

/** Asks for `path` now, for the screen that takes it; signed out, nothing is asked. */
export function readEarly(path: string): EarlyRead | null {
  if (Api.token === null) return null;
  const had = _reads.get(path);
  if (had !== undefined) return had.read;
  const read: _Entry["read"] = { answer: null, promise: Api.get(path) };
  // Also marks a refusal as handled: a read nobody takes fails quietly.
  read.promise.then(
    (value) => {
      read.answer = { value };
    },
    () => {},
  );
  _reads.set(path, { token: Api.token, base: Api.baseUrl, read });
  return read;
}

/**
 * The early read of `path`, once, and only for the sign-in and server it was made with; otherwise
 * null and the screen asks itself.
 */
export function takeEarly(path: string): EarlyRead | null {
  const e = _reads.get(path);
  if (e === undefined) return null;
  _reads.delete(path);
  return e.token === Api.token && e.base === Api.baseUrl ? e.read : null;
}

/** Reads the first screen did not take are not kept: a later screen asks the server itself. */
export function dropEarlyReads(): void {
  _reads.clear();
}
