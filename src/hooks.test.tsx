/*
 * Runs the hooks and three widgets in a real browser and checks them from the outside: by what a
 * test server received, by what the rendered hook returns and by what the page shows. Most network
 * tests first script the server's answers, then mount the hook, then push, close or count through
 * the server control. Sign-in and server address are module-wide state on `Api`, and early reads
 * sit in a module-wide map, so set-up and clean-up hooks restore both between tests. Delays are
 * real time, so lower bounds on measured gaps leave some slack.
 */
import { IonApp } from "@ionic/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render, renderHook } from "vitest-browser-react";
import { Api, ApiException } from "./api";
import { type EventStream, SseEvent } from "./event_stream";
import { dropEarlyReads, type EarlyRead, readEarly } from "./first_reads";
import { useBusy, useEventStream, useRemoteList, useStillShown } from "./hooks";
import { must } from "./test_support/must";
import {
  closeStreams,
  pushStream,
  requests,
  reset,
  script,
  serverUrl,
  streams,
  waitForStreams,
} from "./test_support/server_control";
import { type ConfirmOptions, useConfirm } from "./widgets/alerts";
import { BusyButton } from "./widgets/busy_button";
import { ErrorBoundary } from "./widgets/error_boundary";

/**
 * Lets real time pass where a test must show that nothing happens, which polling for a change
 * cannot prove.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const EVENTS = "/api/seller/events";

describe("useEventStream", () => {
  // One test below points `Api.baseUrl` at a dead port, so the address is set again before each
  // test and not once for the group.
  beforeEach(async () => {
    await reset();
    Api.baseUrl = serverUrl();
    Api.token = "tok-1";
    Api.role = "seller";
  });
  afterEach(async () => {
    await reset();
    Api.token = null;
    Api.role = null;
  });

  // The arrays outlive renders, so a test can read them at any moment. `hook` is still a promise:
  // a test that unmounts has to await it first.
  function mount(reconnectMs: number) {
    const got: { name: string; data: unknown }[] = [];
    const errors: unknown[] = [];
    const hook = renderHook(() =>
      useEventStream((e: SseEvent) => got.push({ name: e.name, data: e.data }), {
        reconnectMs,
        onError: (err) => errors.push(err),
      }),
    );
    return { got, errors, hook };
  }

  // Also pins how the stream's text is read. Each data line is an event of its own, without a
  // blank line between them, and a name holds for one event: id 2 follows "new-order" yet arrives
  // as "message". A line may end in \r\n or \n.
  it("applies events in order, and reconnects reconnectMs after a normal end, one stream at a time", async () => {
    await script([{ method: "GET", path: EVENTS, stream: true }]);
    const { got, errors } = mount(300);
    await waitForStreams(1);
    await pushStream('event: new-order\ndata: {"id":1}\ndata: {"id":2}\r\n');
    await pushStream('event: live-chat\ndata: {"id":3}\n');
    await expect.poll(() => got.map((e) => e.data)).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(got.map((e) => e.name)).toEqual(["new-order", "message", "live-chat"]);

    await closeStreams();
    // Taken after the close has returned, when the hook may already have seen the end and started
    // its 300 ms timer. Hence the bound of 250 below.
    const ended = Date.now();
    await waitForStreams(1);
    const reqs = (await requests()).filter((r) => r.path === EVENTS);
    expect(reqs).toHaveLength(2);
    expect(reqs[1].at - ended).toBeGreaterThanOrEqual(250);
    expect(reqs[1].headers.authorization).toBe("Bearer tok-1");
    expect(errors).toEqual([]);

    // The second connection must deliver too, and the server's highest count of streams open
    // together must still be 1.
    await pushStream('data: {"id":4}\n');
    await expect.poll(() => got.length).toBe(4);
    expect((await streams()).maxOpen).toBe(1);
  });

  it("tells of each connection taken after the first, not of the first nor of a refused attempt", async () => {
    // Answers are used up in this order: the first connection is taken, the second is refused with
    // 503, and later ones are taken.
    await script([
      { method: "GET", path: EVENTS, stream: true, times: 1 },
      { method: "GET", path: EVENTS, status: 503, json: { error: "x" }, times: 1 },
      { method: "GET", path: EVENTS, stream: true },
    ]);
    let reconnects = 0;
    renderHook(() => useEventStream(() => {}, { reconnectMs: 50, onReconnect: () => reconnects++ }));
    await waitForStreams(1);
    expect(reconnects).toBe(0);
    // The close leads to a refused attempt after 50 ms and a taken one 50 ms after that. `opened`
    // counts taken streams, so it goes from 1 to 2 and the refusal does not show in it.
    await closeStreams();
    // The refused attempt in between tells nothing; the one taken after it does, once.
    await expect.poll(async () => (await streams()).opened).toBe(2);
    await waitForStreams(1);
    await expect.poll(() => reconnects).toBe(1);
    await closeStreams();
    await expect.poll(async () => (await streams()).opened).toBe(3);
    await expect.poll(() => reconnects).toBe(2);
  });

  it("waits 4 seconds by default before reconnecting", async () => {
    await script([{ method: "GET", path: EVENTS, stream: true }]);
    await renderHook(() => useEventStream(() => {}));
    await waitForStreams(1);
    await closeStreams();
    // Ends 400 ms short of the default 4000, so a second stream at this point would mean a shorter
    // delay.
    await sleep(3600);
    expect((await streams()).opened).toBe(1);
    await waitForStreams(1, 2000);
    expect((await streams()).opened).toBe(2);
  });

  it("reconnects after a refused stream (error status) and reports the error", async () => {
    await script([
      { method: "GET", path: EVENTS, status: 500, json: { error: "x" }, times: 2 },
      { method: "GET", path: EVENTS, stream: true },
    ]);
    const { errors } = mount(150);
    await waitForStreams(1);
    // Arrival times at the server: two refusals and the stream that was taken, so two gaps. Each
    // must be about the 150 ms delay, with 10 ms of slack.
    const at = (await requests()).filter((r) => r.path === EVENTS).map((r) => r.at);
    expect(at).toHaveLength(3);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(140);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(140);
    // One report for each refused attempt; the stream taken third adds none.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(ApiException);
    expect((errors[0] as ApiException).status).toBe(500);
  });

  it("reconnects after the server is unreachable", async () => {
    Api.baseUrl = "http://127.0.0.1:9"; // nothing listens on the discard port
    const { errors, hook } = mount(100);
    // An attempt reports at most one error, so a second one proves that a retry followed the first
    // failure.
    await expect.poll(() => errors.length, { timeout: 4000 }).toBeGreaterThanOrEqual(2);
    // Retries have no limit, so unmounting is what ends them here.
    (await hook).unmount();
  });

  it("never holds two streams, however fast ends and reconnects follow each other", async () => {
    await script([{ method: "GET", path: EVENTS, stream: true }]);
    // Zero is a valid delay and is not replaced by the default of 4000. It leaves the least time
    // between cancelling the old stream and opening the next.
    mount(0);
    for (let i = 0; i < 5; i++) {
      await waitForStreams(1);
      await closeStreams();
    }
    await waitForStreams(1);
    const s = await streams();
    // The first stream plus one after each of the five closes makes six.
    expect(s.opened).toBeGreaterThanOrEqual(6);
    expect(s.maxOpen).toBe(1);
  });

  it("uses the latest callback without reconnecting", async () => {
    await script([{ method: "GET", path: EVENTS, stream: true }]);
    const seen: string[] = [];
    // Each render passes a new closure over `tag`. The hook's effect depends on `reconnectMs`
    // alone, so a rerender swaps the callback and leaves the connection as it is.
    const hook = await renderHook(
      (tag?: string) => useEventStream(() => seen.push(tag ?? "?"), { reconnectMs: 50 }),
      {
        initialProps: "first",
      },
    );
    await waitForStreams(1);
    await hook.rerender("second");
    await pushStream("data: 1\n");
    await expect.poll(() => seen).toEqual(["second"]);
    expect((await streams()).opened).toBe(1);
  });

  it("unmount closes the open stream and cancels a pending reconnect", async () => {
    await script([{ method: "GET", path: EVENTS, stream: true }]);
    const { hook, got } = mount(200);
    const h = await hook;
    await waitForStreams(1);
    await h.unmount();
    await expect.poll(async () => (await streams()).open).toBe(0);
    // Twice the reconnect delay: a timer left behind by the unmount would have fired by now and
    // raised `opened` to 2.
    await sleep(400);
    expect((await streams()).opened).toBe(1);
    await pushStream("data: 1\n");
    expect(got).toEqual([]);

    // Unmounted while waiting to reconnect: the timer must not open a new stream.
    await reset();
    await script([{ method: "GET", path: EVENTS, stream: true }]);
    const second = mount(200);
    const h2 = await second.hook;
    await waitForStreams(1);
    await closeStreams();
    // Long enough for the hook to notice the end, yet well inside the 200 ms wait, so the unmount
    // falls while the reconnect timer is pending.
    await sleep(50);
    await h2.unmount();
    await sleep(400);
    // The count started afresh with `reset`, so this 1 is the second hook's own stream.
    expect((await streams()).opened).toBe(1);
  });

  it("keeps the stream when a handler throws on one event", async () => {
    await script([{ method: "GET", path: EVENTS, stream: true }]);
    const seen: unknown[] = [];
    const origError = console.error;
    // The hook logs what a handler throws. The log is silenced for this test and put back in
    // `finally`, so a failed expectation cannot leave it silenced.
    console.error = () => {};
    try {
      await renderHook(() =>
        useEventStream(
          (e) => {
            // Caught around this single delivery, so event 2 still arrives, even from the same
            // batch.
            if (e.data === 1) throw new Error("bad record");
            seen.push(e.data);
          },
          { reconnectMs: 5000 },
        ),
      );
      await waitForStreams(1);
      await pushStream("data: 1\ndata: 2\n");
      await expect.poll(() => seen).toEqual([2]);
      expect((await streams()).opened).toBe(1);
    } finally {
      console.error = origError;
    }
  });
});

/**
 * Reports out of React by writing to `seen` in the render itself: how often it drew, and the list
 * it last drew.
 */
function Feed({ source, seen }: { source: EventStream; seen: { renders: number; list: unknown[] } }) {
  const [list, setList] = useState<unknown[]>([]);
  seen.renders++;
  seen.list = list;
  // The updater form is needed because one flush delivers many events before the next render;
  // building on `list` would keep just the last of them.
  useEventStream((e) => setList((l) => [...l, e.data]), { events: () => source, reconnectMs: 10_000 });
  return null;
}

describe("useEventStream batching", () => {
  it("applies a burst spread over many tasks in order, with far fewer redraws than events", async () => {
    const source: EventStream = {
      listen(l) {
        let stop = false;
        // Each event gets a task of its own, so React's batching within one task cannot merge
        // them; what keeps the redraws down is the hook's queue per frame. Timers of equal delay
        // fire in the order they were set, which gives 0 to 59.
        for (let i = 0; i < 60; i++) setTimeout(() => !stop && l.onEvent(new SseEvent("live-chat", i)), 0);
        return {
          cancel: () => {
            stop = true;
          },
        };
      },
    };
    const seen = { renders: 0, list: [] as unknown[] };
    await render(<Feed source={source} seen={seen} />);
    await expect.poll(() => seen.list.length).toBe(60);
    expect(seen.list).toEqual([...Array(60).keys()]);
    // A redraw per event would give more than 60 renders.
    expect(seen.renders).toBeLessThan(20);
  });
});

describe("useStillShown and useBusy", () => {
  it("useStillShown turns false for good after unmount", async () => {
    const h = await renderHook(() => useStillShown());
    // Kept from before the unmount, as a pending callback would keep it. It reads a ref when
    // called, so the old function still sees the change.
    const shown = h.result.current;
    expect(shown()).toBe(true);
    await h.unmount();
    expect(shown()).toBe(false);
  });

  it("useBusy is busy while the action runs, ignores a second run, and recovers from a failure", async () => {
    const h = await renderHook(() => useBusy());
    // Assigned inside the promise's executor, which runs synchronously as soon as the action
    // starts; hence the `!`.
    let release!: () => void;
    let calls = 0;
    // Not awaited here, since it settles once `release` is called further down.
    const first = h.result.current[1](async () => {
      calls++;
      await new Promise<void>((r) => (release = r));
    });
    await expect.poll(() => h.result.current[0]).toBe(true);
    // Returns at once without calling its function, because a run is marked in a ref and not just
    // in state; `calls` stays 1.
    await h.result.current[1](async () => {
      calls++;
    });
    expect(calls).toBe(1);
    release();
    await first;
    await expect.poll(() => h.result.current[0]).toBe(false);

    // The failure reaches the caller, and busy is still cleared on the way out, so the button
    // would not stay locked.
    await expect(
      h.result.current[1](async () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    await expect.poll(() => h.result.current[0]).toBe(false);
  });
});

/**
 * The toggle is a plain button outside the busy one, so it can still be clicked while that one is
 * disabled.
 */
function Harness() {
  const [busy, setBusy] = useState(false);
  return (
    <>
      <BusyButton busy={busy}>حفظ</BusyButton>
      <button type="button" onClick={() => setBusy((b) => !b)}>
        toggle
      </button>
    </>
  );
}

/**
 * Kept outside the component so that a test can end the failure between the first render and the
 * retry, without passing new props.
 */
const fragile = { fail: true };
function Fragile() {
  if (fragile.fail) throw new Error("bad record");
  return <div>الشاشة شغالة</div>;
}

describe("BusyButton and ErrorBoundary", () => {
  it("BusyButton is disabled with a spinner only while busy", async () => {
    const screen = await render(<Harness />);
    const btn = () => screen.container.querySelector("ion-button") as HTMLIonButtonElement;
    const disabled = () => btn().classList.contains("button-disabled");
    // Ionic's elements set themselves up asynchronously. Before that the disabled class is missing
    // whatever `busy` says, so the check below would pass for the wrong reason.
    await expect.poll(() => btn().classList.contains("hydrated")).toBe(true);
    expect(disabled()).toBe(false);
    expect(btn().querySelector("ion-spinner")).toBeNull();
    await page.getByRole("button", { name: "toggle" }).click();
    await expect.poll(disabled).toBe(true);
    expect(btn().querySelector("ion-spinner")).not.toBeNull();
  });

  it("ErrorBoundary shows the Arabic error card and retry renders the screen again", async () => {
    fragile.fail = true;
    const origError = console.error;
    console.error = () => {};
    try {
      await render(
        <ErrorBoundary>
          <Fragile />
        </ErrorBoundary>,
      );
      await expect.element(page.getByText("صار خطأ بالشاشة")).toBeVisible();
      // Cleared before the click, because the retry renders the child again and it would otherwise
      // throw once more.
      fragile.fail = false;
      await page.getByText("إعادة المحاولة").click();
      await expect.element(page.getByText("الشاشة شغالة")).toBeVisible();
    } finally {
      console.error = origError;
    }
  });
});

type Confirm = (o: ConfirmOptions) => Promise<boolean>;

// The hook's dialogs drawn where a screen would draw them.
function Asker({ handle }: { handle: { current: Confirm | null } }) {
  const [dialogs, confirm] = useConfirm();
  // Lets a test ask without a click in the page. Written on every render, so the handle holds the
  // latest function.
  handle.current = confirm;
  return <>{dialogs}</>;
}

describe("useConfirm", () => {
  async function mountConfirm() {
    const handle: { current: Confirm | null } = { current: null };
    const screen = await render(
      <IonApp>
        <Asker handle={handle} />
      </IonApp>,
    );
    return {
      // Reads the handle when asked, not when mounted, so a function from a later render is used.
      ask: (o: ConfirmOptions) => must(handle.current)(o),
      unmount: () => screen.unmount(),
    };
  }

  // One whole question: opens the dialog, lets `answer` act on it, and returns what the hook
  // resolved with, once the dialog has left the document.
  async function ask(answer: (alert: HTMLElement) => Promise<void>) {
    const h = await mountConfirm();
    // Awaited after `answer` has acted; awaiting it here would hang, as nothing has replied yet.
    const result = h.ask({
      header: "حذف المنتج",
      message: "متأكد؟",
      confirmText: "حذف",
      cancelText: "إلغاء",
      danger: true,
    });
    await expect.element(page.getByText("متأكد؟")).toBeVisible();
    const alert = document.querySelector("ion-alert:not(.overlay-hidden)") as HTMLElement;
    await answer(alert);
    const v = await result;
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    await h.unmount();
    return v;
  }

  it.each([
    [
      "the confirming button",
      true,
      (a: HTMLElement) => page.elementLocator(a).getByRole("button", { name: "حذف" }).click(),
    ],
    [
      "the other button",
      false,
      (a: HTMLElement) => page.elementLocator(a).getByRole("button", { name: "إلغاء" }).click(),
    ],
    [
      "dismissal",
      false,
      async (a: HTMLElement) => {
        // The role Ionic gives a tap outside the dialog; no button is involved.
        await (a as HTMLIonAlertElement).dismiss(undefined, "backdrop");
      },
    ],
  ])("answers through %s with %s", async (_how, expected, act) => {
    expect(await ask(async (a) => void (await act(a)))).toBe(expected);
  });

  it("answers no when the screen goes away, and to a second question while one is open", async () => {
    const h = await mountConfirm();
    const q = { message: "متأكد؟", confirmText: "نعم", cancelText: "لا" };
    const first = h.ask(q);
    await expect.element(page.getByText("متأكد؟")).toBeVisible();
    // The second question resolves to false at once instead of queueing, and the first stays open
    // and unanswered.
    expect(await h.ask({ ...q, message: "ثاني؟" })).toBe(false);
    // Unmounting has to settle the open question, or the code awaiting it would hang for good.
    await h.unmount();
    expect(await first).toBe(false);
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
  });

  it("colours the confirming button as danger", async () => {
    await ask(async (a) => {
      const ok = a.querySelector(".tv-confirm-danger") as HTMLElement;
      expect(getComputedStyle(ok).color).toBe("rgb(255, 77, 77)");
      // `ask` waits for an answer and for the dialog to go, so it is dismissed here; the result
      // does not matter to this test.
      await (a as HTMLIonAlertElement).dismiss();
    });
  });
});

describe("useRemoteList", () => {
  const PATH = "/api/app/notifications";
  // The sign-in matters to the early reads as well: without a token `readEarly` asks nothing, and
  // a taken read must match both token and address.
  beforeEach(async () => {
    await reset();
    Api.baseUrl = serverUrl();
    Api.token = "tok-1";
    Api.role = "customer";
  });
  afterEach(async () => {
    await reset();
    Api.token = null;
    Api.role = null;
  });

  // Items are shown as JSON text, so the expectations also prove that `pick` ran on the answer.
  const mount = () => renderHook(() => useRemoteList(PATH, (a) => a.map((v) => JSON.stringify(v)), []));
  const gets = async () => (await requests()).filter((r) => r.path === PATH).length;

  it.each([
    ["a refusal", { status: 500, json: { error: "خطأ" } }],
    ["an answer that is not a list", { json: { id: 1 } }],
    ["a body that is not JSON", { raw: "<html>", contentType: "text/html" }],
  ])("%s keeps the shown list, and a first load that fails still ends the spinner", async (_n, bad) => {
    // The first load gets a good list; each later one meets the bad answer.
    await script([
      { path: PATH, json: [{ id: 1 }], times: 1 },
      { path: PATH, ...bad },
    ]);
    const h = await mount();
    await expect.poll(() => h.result.current.data).toEqual(['{"id":1}']);
    expect(h.result.current.loading).toBe(false);
    // Resolves even though the load fails, because `useRemote` swallows the failure; the list
    // drawn before stays.
    await h.result.current.reload();
    expect(h.result.current.data).toEqual(['{"id":1}']);
    await h.unmount();

    // The good answer is out of the way now, so this mount's very first load fails: the spinner
    // must end, with the initial empty list kept.
    await script([{ path: PATH, ...bad }], { replace: true });
    const fresh = await mount();
    await expect.poll(() => fresh.result.current.loading).toBe(false);
    expect(fresh.result.current.data).toEqual([]);
  });

  describe("read early", () => {
    // A read that no screen took would stay in the module's map and be handed to the next test
    // that mounts this path.
    afterEach(() => dropEarlyReads());
    // Whatever the list showed in each render, from the first one.
    const mountSeen = () => {
      const seen: { data: string[]; loading: boolean }[] = [];
      const h = renderHook(() => {
        const r = useRemoteList(PATH, (a) => a.map((v) => JSON.stringify(v)), []);
        // Recorded during the render, so the first entry shows what was drawn before any effect
        // could start a load.
        seen.push({ data: r.data, loading: r.loading });
        return r;
      });
      return { h, seen };
    };
    const arrived = () => new Promise<void>((r) => setTimeout(r, 0));
    // Waits until the early read has settled, well or badly. `readEarly` attached its own handler
    // first, so a good answer is already stored on the read when this resolves.
    const answered = (read: EarlyRead | null) => must(read).promise.catch(() => {});

    it("an answer in hand is drawn in the first render and not asked for again", async () => {
      await script([{ path: PATH, json: [{ id: 1 }] }]);
      await answered(readEarly(PATH));
      const { h, seen } = mountSeen();
      const r = await h;
      // No spinner at all: the answer seeds the state, and the mount's load is skipped.
      expect(seen[0]).toEqual({ data: ['{"id":1}'], loading: false });
      await arrived();
      expect(await gets()).toBe(1);
      // Reloads ask the server as before.
      await r.result.current.reload();
      expect(await gets()).toBe(2);
    });

    it("an answer still awaited is the mount's load: one request, the spinner until it comes", async () => {
      // The delay keeps the answer out while the screen mounts, so the hook gets a promise to
      // await and not a value.
      await script([{ path: PATH, json: [{ id: 2 }], delayMs: 300 }]);
      readEarly(PATH);
      const { h, seen } = mountSeen();
      const r = await h;
      expect(seen[0]).toEqual({ data: [], loading: true });
      await expect.poll(() => r.result.current.data).toEqual(['{"id":2}']);
      expect(r.result.current.loading).toBe(false);
      expect(await gets()).toBe(1);
    });

    it.each([
      ["a refusal", { status: 500, json: { error: "خطأ" } }],
      ["an answer that is not a list", { json: { id: 1 } }],
      ["a body that is not JSON", { raw: "<html>", contentType: "text/html" }],
    ])(
      "%s read early ends the spinner with the empty list, as the screen's own load would",
      async (_n, bad) => {
        await script([{ path: PATH, ...bad }]);
        readEarly(PATH);
        // Mounts once the request has reached the server, whether or not its answer is back. Both
        // ways end the same: a bad answer in hand is not drawn but fails in the first load.
        await expect.poll(gets).toBe(1);
        const r = await mountSeen().h;
        await expect.poll(() => r.result.current.loading).toBe(false);
        expect(r.result.current.data).toEqual([]);
        // A failed early read counts as the mount's load and is not asked again.
        expect(await gets()).toBe(1);
      },
    );

    it("a list that cannot be shown does not break the first render", async () => {
      await script([{ path: PATH, json: [1, 2] }]);
      await answered(readEarly(PATH));
      const r = await renderHook(() =>
        useRemoteList(
          PATH,
          (a) => {
            // Thrown first while the state is being initialised, where it must be caught or the
            // render would fail, and again in the first load, which ends the spinner and keeps the
            // empty list.
            if (a.length === 2) throw new TypeError("unshowable");
            return a;
          },
          [] as unknown[],
        ),
      );
      await expect.poll(() => r.result.current.loading).toBe(false);
      expect(r.result.current.data).toEqual([]);
    });

    it.each([
      [
        "another sign-in",
        () => {
          Api.token = "tok-2";
        },
      ],
      [
        "another server",
        () => {
          // Reaches the same server through a different string, and the strings are what is
          // compared. The path then starts with two slashes, which is why the script matches by
          // prefix and the requests are filtered by their ending.
          Api.baseUrl = `${serverUrl()}/`;
        },
      ],
      ["a first screen that has drawn", () => dropEarlyReads()],
    ])("after %s the screen asks the server itself", async (_n, change) => {
      await script([{ prefix: true, path: "/", json: [{ id: 3 }] }]);
      await answered(readEarly(PATH));
      change();
      const r = await mountSeen().h;
      await expect.poll(() => r.result.current.data).toEqual(['{"id":3}']);
      const asked = (await requests()).filter((q) => q.path.endsWith(PATH));
      // The early read and the screen's own; the second must carry the sign-in that holds now.
      expect(asked).toHaveLength(2);
      expect(asked[1].headers.authorization).toBe(`Bearer ${Api.token}`);
    });

    it("is taken once: a second screen asks again; signed out, nothing is read", async () => {
      await script([{ path: PATH, json: [{ id: 4 }] }]);
      await answered(readEarly(PATH));
      const first = await mountSeen().h;
      // Needs no polling, as the answer was in hand. Taking it removed it from the map, so the
      // second screen below has to load.
      expect(first.result.current.data).toEqual(['{"id":4}']);
      const second = await mountSeen().h;
      await expect.poll(() => second.result.current.data).toEqual(['{"id":4}']);
      expect(await gets()).toBe(2);
      Api.token = null;
      // Returns before any request is made, so the count stays at 2.
      readEarly(PATH);
      await arrived();
      expect(await gets()).toBe(2);
    });
  });

  it("loads once on mount, and a burst of reloads costs one in flight and one after it", async () => {
    await script([{ path: PATH, json: [{ id: 1 }], delayMs: 200 }]);
    const h = await mount();
    await expect.poll(() => h.result.current.loading).toBe(false);
    expect(await gets()).toBe(1);
    // The first reload starts a request, and the other 19 share a single one that follows it. With
    // the mount's load that makes 3, not 21.
    await Promise.all(Array.from({ length: 20 }, () => h.result.current.reload()));
    expect(await gets()).toBe(3);
  });
});
