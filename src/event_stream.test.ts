// The event stream as the page reads it: in a worker, against the scriptable server on 127.0.0.1.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "./api_error";
import { openEventStream, type SseEvent, type StreamListener } from "./event_stream";
import { firstOutcome } from "./test_support/outcome";
import {
  pushStream,
  requests,
  reset,
  script,
  serverUrl,
  streams,
  waitForStreams,
} from "./test_support/server_control";

// Restoring the mocks puts the real `fetch` back even when a test fails halfway, so a spy set in
// one test doesn't count calls made in the next.
afterEach(async () => {
  vi.restoreAllMocks();
  await reset();
});

/**
 * `opened` and `done` are counts rather than flags, so a callback that fires twice shows up as 2
 * and fails the comparison.
 */
type Heard = { events: [string, unknown][]; opened: number; done: number; errors: unknown[] };

/**
 * The event is recorded before the hook runs, so an event whose hook cancels the subscription is
 * still in the list. Reading `e.data` here also decodes a lazy event on the spot.
 */
function listener(heard: Heard, onEvent?: (e: SseEvent) => void): StreamListener {
  return {
    onOpen: () => heard.opened++,
    onEvent: (e) => {
      heard.events.push([e.name, e.data]);
      onEvent?.(e);
    },
    onError: (err) => heard.errors.push(err),
    onDone: () => heard.done++,
  };
}

const heard = (): Heard => ({ events: [], opened: 0, done: 0, errors: [] });

/** Waits until exactly `n` streams are open at the server. */
async function openStreams(n: number): Promise<void> {
  // Polling is needed because `cancel()` just posts a message to the worker, and the server sees
  // the connection close some time later. After ten seconds the wait throws instead of hanging the
  // test.
  const end = Date.now() + 10_000;
  while ((await streams()).open !== n) {
    if (Date.now() > end) throw new Error(`expected ${n} open streams`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("the stream read in a worker", () => {
  it("delivers named events in order, skips lines that are not JSON, and the page's fetch never asks for it", async () => {
    await script([{ method: "GET", path: "/events", stream: true }]);
    const pageFetch = vi.spyOn(globalThis, "fetch");
    const h = heard();
    // The target is given as a function to cover that form of the call; it is asked once, inside
    // `listen`. The later tests pass a plain address.
    const sub = openEventStream(() => ({
      url: `${serverUrl()}/events`,
      headers: { Authorization: "Bearer tok" },
      lazy: ["live-stats"],
    })).listen(listener(h));
    try {
      await waitForStreams(1);
      // A count of 0 becomes null, which `firstOutcome` takes as "not yet".
      await firstOutcome(() => h.opened || null);
      await pushStream('event: new-order\ndata: {"orderNo":7,"name":"سارة"}\n\ndata: oops\n');
      // A lazy line is passed on unchecked; one that is not JSON reads as nothing.
      await pushStream('event: live-stats\ndata: {"viewers":3}\nevent: live-stats\ndata: nope\ndata: "🔔"\n');
      // Five data lines were pushed but four events are due: `oops` has no lazy name and is
      // dropped, while `nope` under `live-stats` arrives with undefined data. The last line reads
      // as "message" because an event name covers one data line, not those after it.
      await firstOutcome(() => (h.events.length >= 4 ? h.events : null));
      expect(h.events).toEqual([
        ["new-order", { orderNo: 7, name: "سارة" }],
        ["live-stats", { viewers: 3 }],
        ["live-stats", undefined],
        ["message", "🔔"],
      ]);
      // The page's fetch carries only the test server's own controls.
      expect(pageFetch.mock.calls.map(([u]) => String(u)).filter((u) => u.includes("/events"))).toEqual([]);
      // Without this, the empty list above would also pass if the spy had seen no calls.
      expect(pageFetch.mock.calls.length).toBeGreaterThan(0);
      const req = (await requests()).find((r) => r.path === "/events");
      expect(req?.headers.authorization).toBe("Bearer tok");
      expect([h.opened, h.done, h.errors]).toEqual([1, 0, []]);
    } finally {
      sub.cancel();
    }
  });

  it("many events pushed at once arrive whole and in order", async () => {
    await script([{ method: "GET", path: "/events", stream: true }]);
    const h = heard();
    const sub = openEventStream(`${serverUrl()}/events`).listen(listener(h));
    try {
      await waitForStreams(1);
      let text = "";
      // The text grows from 0 to 39 two-byte letters and starts again, so lines differ in length
      // and a chunk of the body may end inside a character.
      for (let i = 0; i < 3000; i++)
        text += `event: live-chat\ndata: {"i":${i},"text":"هلو ${"ب".repeat(i % 40)}"}\n`;
      await pushStream(text);
      await firstOutcome(() => (h.events.length >= 3000 ? h.events : null));
      expect(h.events.map(([, d]) => (d as { i: number }).i)).toEqual([...Array(3000).keys()]);
      // For event 41 the padding is 41 % 40 = 1 letter, which checks the text as well as the
      // number.
      expect(h.events[41]).toEqual(["live-chat", { i: 41, text: "هلو ب" }]);
    } finally {
      sub.cancel();
    }
  });

  it("a page busy in its listener for a while loses nothing and keeps the order", async () => {
    await script([{ method: "GET", path: "/events", stream: true }]);
    // `n` is both the count of events so far and the number the next one must carry. A lost,
    // repeated or swapped event makes the two differ, and `order` then stays false.
    let n = 0;
    let order = true;
    const sub = openEventStream(`${serverUrl()}/events`).listen({
      onEvent(e) {
        const i = (e.data as { i: number }).i;
        if (i !== n) order = false;
        n++;
        // Busy for a while on some events, as a page in a long task is: the batches wait meanwhile.
        if (i % 5000 === 0) {
          // The loop holds the page's thread, so no worker message is handled meanwhile. It runs
          // at events 0, 5000, 10000 and 15000, about 1.2 seconds in total, while the worker may
          // be up to 16 batches ahead.
          const until = performance.now() + 300;
          while (performance.now() < until) {}
        }
      },
      onError() {},
      onDone() {},
    });
    try {
      await waitForStreams(1);
      for (let k = 0; k < 20; k++) {
        let text = "";
        for (let i = k * 1000; i < (k + 1) * 1000; i++) text += `data: {"i":${i},"t":"${"ع".repeat(20)}"}\n`;
        await pushStream(text);
      }
      await firstOutcome(() => (n >= 20_000 ? n : null), undefined, 15_000);
      expect([n, order]).toEqual([20_000, true]);
    } finally {
      sub.cancel();
    }
  });

  // The rows cover the ways a stream fails before giving an event. The worker reports a refusal by
  // its status and other failures by name and message, and the page builds the error object from
  // these, so `instanceof` holds here.
  it.each([
    {
      what: "a refusal is the stream's ApiException with the status",
      route: { method: "GET", path: "/events", status: 401, json: { error: "x" } },
      check: (e: unknown) =>
        e instanceof ApiException && e.status === 401 && e.message === "تعذر الاتصال بالبث",
    },
    {
      what: "a body that is not UTF-8 is a TypeError",
      route: { method: "GET", path: "/events", rawBase64: btoa("data: 1\ndata: \xff\n") },
      // `btoa` turns `\xff` into the single byte 255, which can't occur in UTF-8.
      check: (e: unknown) => e instanceof TypeError,
    },
    {
      what: "a connection dropped before an answer is an error",
      route: { method: "GET", path: "/events", hangUp: true },
      check: (e: unknown) => e instanceof Error,
    },
  ])("$what", async ({ route, check }) => {
    await script([route]);
    const h = heard();
    openEventStream(`${serverUrl()}/events`).listen(listener(h));
    await firstOutcome(() => h.errors.length || null);
    expect(h.errors).toHaveLength(1);
    expect(check(h.errors[0])).toBe(true);
    // For the non-UTF-8 row this also means that the good line `data: 1` ahead of the bad byte
    // isn't delivered.
    expect([h.events, h.done]).toEqual([[], 0]);
  });

  it("ends with onDone once, after the last event, when the server ends the body", async () => {
    // The last line has no newline, so its event comes out only when the end of the body flushes
    // what is left.
    await script([{ method: "GET", path: "/events", raw: 'data: {"a":1}\ndata: {"a":2}' }]);
    const order: string[] = [];
    openEventStream(`${serverUrl()}/events`).listen({
      onEvent: (e) => order.push(JSON.stringify(e.data)),
      onError: (err) => order.push(`error ${String(err)}`),
      onDone: () => order.push("done"),
    });
    await firstOutcome(() => (order.includes("done") ? order : null));
    expect(order).toEqual(['{"a":1}', '{"a":2}', "done"]);
  });

  it("cancel closes the connection, drops the rest of a batch and hears nothing after it", async () => {
    await script([{ method: "GET", path: "/events", stream: true }]);
    const h = heard();
    let sub: { cancel(): void } | null = null;
    sub = openEventStream(`${serverUrl()}/events`).listen(
      listener(h, (e) => {
        // Events 2 and 3 can arrive in one batch; the delivery loop checks for a cancel before
        // each event, so 3 is dropped although it is already on the page.
        if ((e.data as { i: number }).i === 2) sub?.cancel();
      }),
    );
    await waitForStreams(1);
    await pushStream('data: {"i":1}\ndata: {"i":2}\ndata: {"i":3}\n');
    await openStreams(0);
    await firstOutcome(() => (h.events.length >= 2 ? h.events : null));
    await pushStream('data: {"i":4}\n');
    // The closed connection is the outcome to wait for; a stray event would have come with it.
    expect((await streams()).open).toBe(0);
    expect(h.events).toEqual([
      ["message", { i: 1 }],
      ["message", { i: 2 }],
    ]);
    // Cancelling is silent: it leads to neither `onDone` nor `onError`.
    expect([h.done, h.errors]).toEqual([0, []]);
  });

  it("two listeners have their own connections and their own events", async () => {
    await script([
      { method: "GET", path: "/a", stream: true },
      { method: "GET", path: "/b", stream: true },
    ]);
    const a = heard();
    const b = heard();
    const sa = openEventStream(`${serverUrl()}/a`).listen(listener(a));
    const sb = openEventStream(`${serverUrl()}/b`).listen(listener(b));
    try {
      await waitForStreams(2);
      await pushStream('data: "to a"\n', "/a");
      await pushStream('data: "to b"\n', "/b");
      await firstOutcome(() => (a.events.length > 0 && b.events.length > 0) || null);
      // Both streams share one worker and are told apart by their number, so ending one must leave
      // the other reading.
      sa.cancel();
      await openStreams(1);
      await pushStream('data: "b again"\n', "/b");
      await firstOutcome(() => b.events.length > 1 || null);
      expect(a.events).toEqual([["message", "to a"]]);
      expect(b.events).toEqual([
        ["message", "to b"],
        ["message", "b again"],
      ]);
    } finally {
      sb.cancel();
    }
  });
});
