// What any front (the Node proxy, nginx) must do for the server behind it, checked through the front
// against instances holding the demo store: streams pass unbuffered, and the client's address is the
// one the front saw, whatever the client claims.
import { expect } from "vitest";
import { call, type Json, openStream } from "./support.ts";

async function signIn(front: string, path: string, body: Json): Promise<string> {
  const r = await call(front, "POST", path, undefined, body);
  expect(r.status, `sign-in through ${front}`).toBe(200);
  return (r.body as Json).token as string;
}

/**
 * The demo seller's stream, opened through the front, shows its first line before anything else happens
 * and then hears an order the demo customer confirms through the front.
 */
export async function streamPassesThrough(front: string): Promise<void> {
  const seller = await signIn(front, "/api/login", { username: "demo", password: "demo1234" });
  const customer = await signIn(front, "/api/app/login", { phone: "07700000001", pin: "1234" });
  const stream = await openStream(front, "/api/seller/events", seller);
  try {
    expect(stream.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // The server writes one comment line on opening: a front that held data back would sit on it.
    const deadline = Date.now() + 5000;
    while (!stream.lines.includes(": connected")) {
      if (stream.done || Date.now() > deadline) throw new Error(`no first line through ${front}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const [channel] = (await call(front, "GET", "/api/app/channels", customer)).body as Json[];
    const held = await call(front, "POST", "/api/app/reserve", customer, { sellerId: channel.sellerId });
    expect(held.status).toBe(201);
    const confirmed = await call(
      front,
      "POST",
      `/api/app/reservations/${(held.body as Json).id}/confirm`,
      customer,
      {},
    );
    expect(confirmed.status).toBe(200);
    const orderId = (confirmed.body as Json).orderId;
    await stream.until(
      (evs) => evs.some((e) => e.name === "new-order" && (e.data as Json).id === orderId),
      5000,
    );
  } finally {
    stream.close();
  }
}

/**
 * Wrong passwords for the demo administrator sent through the front, each claiming another client
 * address in X-Forwarded-For: the instances (TAVRENU_TRUST_PROXY=1, TAVRENU_LOGIN_MAX_FAILURES=2) count
 * them all for the one address the front saw, so the right password is then refused too.
 */
export async function forwardedForIsTheFrontsOwn(front: string): Promise<void> {
  const attempt = async (password: string, n: number) => {
    const res = await fetch(`${front}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": `198.51.100.${n}` },
      body: JSON.stringify({ username: "admin", password }),
    });
    await res.body?.cancel();
    return res.status;
  };
  expect([await attempt("wrong-1", 1), await attempt("wrong-2", 2)]).toEqual([401, 401]);
  expect(await attempt("admin1234", 3)).toBe(429);
}
