// firstOutcome(): waits for whichever outcome comes and hands it back, so a test checks it at once.
// For results whose wrong form shows as soon as the right one would (a message, a count, a label):
// waiting for the right one alone would sit out the whole test time on a wrong one.

/** Long enough for a busy machine to draw a result; only a result that never comes waits it out. */
const EITHER_MS = 10_000;

const nothingYet = (v: unknown) => v === null || v === undefined || v === "";

/**
 * Polls `read` until it gives a value `pending` does not hold for (by default: anything but null,
 * undefined or ""), and returns that value.
 */
export async function firstOutcome<T>(
  read: () => T,
  pending: (v: T) => boolean = nothingYet,
  timeoutMs = EITHER_MS,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (!pending(v)) return v;
    if (Date.now() > end) throw new Error(`no outcome within ${timeoutMs} ms, still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The text of the message bar on screen (an action's label included), "" while none is shown. */
export const barText = (): string => document.querySelector(".tv-message-bar")?.textContent ?? "";

/** The text of the next message bar: the first one shown, or the first other than `before`. */
export const nextBar = (before = ""): Promise<string> =>
  firstOutcome(barText, (t) => t === "" || t === before);

/**
 * The wait for a result that follows at once from what is already on screen (a redraw after a tap,
 * a part of a screen that has loaded): a missing one fails in seconds, not at the test's end.
 */
export const NEAR = { timeout: 3000 };

/**
 * The list's pull-to-refresh, once it has joined: a tab drawn before the UI toolkit gets it when the
 * screen has settled and the toolkit's code is in.
 */
export async function refresherOf(root: ParentNode = document): Promise<HTMLElement> {
  const found = await firstOutcome(() => root.querySelector<HTMLElement>("ion-refresher"));
  if (found === null) throw new Error("no pull-to-refresh");
  return found;
}
