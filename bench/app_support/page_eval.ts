// Reading a page while it is being timed, through the DevTools protocol. Playwright's evaluate and
// waitForFunction first install Playwright's own script in the page, a task of some 50 ms at 4x CPU
// throttling: called while a start or a first list is being timed, that task lands inside the figure.
import type { CDPSession } from "playwright-core";

/** The value of `expression` in the page (a promise is awaited), as JSON. */
export async function evaluateIn<T>(cdp: CDPSession, expression: string): Promise<T> {
  const r = await cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (r.exceptionDetails !== undefined)
    throw new Error(
      `the page failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`,
    );
  return r.result.value as T;
}

/** Resolves true once `expression` is true in the page, asked every `pollMs`; false after `timeoutMs`. */
export async function waitIn(
  cdp: CDPSession,
  expression: string,
  timeoutMs: number,
  pollMs = 100,
): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await evaluateIn<boolean>(cdp, expression)) return true;
    if (Date.now() > end) return false;
    await new Promise((done) => setTimeout(done, pollMs));
  }
}
