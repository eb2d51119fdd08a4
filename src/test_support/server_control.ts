/*
 * Browser-side control of the scriptable test server (started by global_server.ts).
 *
 * Each test file gets its own session, chosen at random when this module loads, so files running in
 * parallel never see each other's routes, requests or streams. The session lives in the URL:
 *
 *   Api.baseUrl = serverUrl();          // "http://127.0.0.1:<port>/s/<session>"
 *   await script([
 *     { method: "GET", path: "/api/seller/orders", json: [{ id: 1, status: "new" }] },
 *     { method: "POST", path: "/api/login", status: 401, json: { error: "غلط" } },
 *     { path: "/media/", prefix: true, raw: "x", contentType: "image/png" },
 *     { path: "/api/slow", json: {}, delayMs: 500 },
 *     { path: "/api/once", status: 500, json: {}, times: 1 },   // used up after one answer
 *     { method: "GET", path: "/api/seller/events", stream: true, lines: ["data: {}\n"] },
 *   ]);
 *   await waitForStreams(1);
 *   await pushStream('event: new-order\ndata: {"id":7}\n');
 *   await closeStreams();               // the client sees a normal end
 *   const reqs = await requests();      // [{ method, path, query, headers, body, at }]
 *   await reset();                      // forget routes and requests, close streams (call in afterEach)
 *
 * Routes:
 *   - matched in the order scripted (earlier script() calls first); the first match answers.
 *     `script(routes, { replace: true })` drops the earlier routes first.
 *   - `path` is the path after the session prefix, without the query; exact unless `prefix: true`.
 *   - `method` is optional (any method when left out).
 *   - answer: `status` (200), then `json` (sent as JSON), or `raw` text / `rawBase64` bytes with
 *     `contentType`, or nothing (empty body). `headers` adds response headers. `delayMs` waits first.
 *   - `times`: the route answers that many times, then the next matching route takes over.
 *   - `hangUp: true`: the request is recorded and the connection dropped with no answer.
 *   - `stream: true`: the response stays open (text/event-stream unless `contentType` is given),
 *     `lines` is written at once; later text comes from pushStream(), the end from closeStreams().
 *   - no matching route: 404 {"error": "no route for GET /path"}.
 * Requests are recorded as they arrive (stream requests included; CORS preflights not). Header names
 * are lower case; `body` is the raw text.
 * streams() reports { open, opened, maxOpen } for the session: open now, opened in total, and the most
 * that were open at the same time.
 *
 * Also in this folder: render.tsx (renderScreen(el): the screen inside IonApp + navigation stack +
 * message bar, with `.nav`), fake_lifecycle.ts (installFakeLifecycle(): press back, resume, count
 * exits; undo with lifecycleSlot.reset()), must.ts (must(v), el(root, selector) for tests), app_session.ts
 * (withScriptedApp(signedIn?): the per-test hooks that point Api here with fresh memory stores;
 * withRecordedAlerts(): haptics and sound fakes), fixtures.ts (records several screen tests share),
 * outcome.ts (firstOutcome(read): waits for whichever result comes and returns it for the test to check;
 * nextBar(before?): the next message bar's text; NEAR: a 3 s wait for what follows at once from what is
 * on screen).
 */
import { inject } from "vitest";
import type { RouteSpec } from "./global_server";

export type Route = RouteSpec;

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export interface StreamCounts {
  open: number;
  opened: number;
  maxOpen: number;
}

const session = `t${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;

function origin(): string {
  return inject("testServerUrl");
}

/** The base URL for the app under test: requests under it are answered from this file's script. */
export function serverUrl(): string {
  return `${origin()}/s/${session}`;
}

async function ctl<T>(cmd: string, body?: unknown): Promise<T> {
  const res = await fetch(`${origin()}/__ctl/${session}/${cmd}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
  if (!res.ok) throw new Error(`test server ${cmd}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export async function script(routes: Route[], opts: { replace?: boolean } = {}): Promise<void> {
  await ctl("script", { routes, replace: opts.replace === true });
}

/** Writes raw text (include the line ends) into every open stream, or only those on `path`. */
export async function pushStream(text: string, path?: string): Promise<number> {
  const r = await ctl<{ delivered: number }>("push", { text, path });
  return r.delivered;
}

/** Ends every open stream (or those on `path`) normally. */
export async function closeStreams(path?: string): Promise<number> {
  const r = await ctl<{ closed: number }>("close", { path });
  return r.closed;
}

export function requests(): Promise<RecordedRequest[]> {
  return ctl<RecordedRequest[]>("requests");
}

export function streams(): Promise<StreamCounts> {
  return ctl<StreamCounts>("streams");
}

export async function reset(): Promise<void> {
  await ctl("reset");
}

/** Waits until at least `n` streams are open now (polling the server). */
export async function waitForStreams(n: number, timeoutMs = 5000): Promise<StreamCounts> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const c = await streams();
    if (c.open >= n) return c;
    if (Date.now() > end) throw new Error(`expected ${n} open streams, have ${c.open}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until a recorded request satisfies `pred`, and returns it. */
export async function waitForRequest(
  pred: (r: RecordedRequest) => boolean,
  timeoutMs = 5000,
): Promise<RecordedRequest> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = (await requests()).find(pred);
    if (found) return found;
    if (Date.now() > end) throw new Error("expected request did not arrive");
    await new Promise((r) => setTimeout(r, 20));
  }
}
