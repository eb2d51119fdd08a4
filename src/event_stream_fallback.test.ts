// A page whose stream worker cannot start still hears its server: the page reads the streams itself.
import { afterEach, expect, it, vi } from "vitest";
import { openEventStream, type SseEvent } from "./event_stream";
import { firstOutcome } from "./test_support/outcome";
import { pushStream, reset, script, serverUrl, waitForStreams } from "./test_support/server_control";

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await reset();
});

// A worker whose script never runs: the browser reports an error on it, as for a missing file.
class WorkerThatFails extends EventTarget {
  /**
   * The handlers are plain properties because `event_stream.ts` assigns `onerror` and its siblings
   * directly.
   */
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessage: unknown = null;
  onmessageerror: unknown = null;
  terminated = false;
  constructor() {
    super();
    // The delay lets `listen` set `onerror` and register its reader first; the failure then has a
    // stream to end.
    setTimeout(() => this.onerror?.(new ErrorEvent("error", { message: "no script", cancelable: true })), 10);
  }
  /**
   * The request to open is swallowed, so the first stream makes no connection and
   * `waitForStreams(1)` below counts the second alone.
   */
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

// Both streams belong in one test because the failure is remembered in module state, and that is
// what sends the second to the page.
it("a worker that fails ends its stream with an error; the next stream is read on the page", async () => {
  vi.stubGlobal("Worker", WorkerThatFails);
  await script([{ method: "GET", path: "/events", stream: true }]);
  const errors: unknown[] = [];
  openEventStream(`${serverUrl()}/events`).listen({
    onEvent() {},
    onError: (e) => errors.push(e),
    onDone() {},
  });
  await firstOutcome(() => (errors.length > 0 ? errors : null));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toBeInstanceOf(Error);

  const pageFetch = vi.spyOn(globalThis, "fetch");
  const got: unknown[] = [];
  const sub = openEventStream(`${serverUrl()}/events`).listen({
    onEvent: (e: SseEvent) => got.push(e.data),
    onError: (e) => errors.push(e),
    onDone() {},
  });
  try {
    await waitForStreams(1);
    await pushStream('data: {"ok":1}\n');
    await firstOutcome(() => (got.length > 0 ? got : null));
    expect(got).toEqual([{ ok: 1 }]);
    // The list is shared by both streams, so a length still at 1 shows that the second had no
    // error.
    expect(errors).toHaveLength(1);
    expect(pageFetch.mock.calls.map(([u]) => String(u)).filter((u) => u.endsWith("/events"))).toHaveLength(1);
  } finally {
    sub.cancel();
  }
});
