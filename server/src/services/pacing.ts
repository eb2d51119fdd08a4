// A saturated server reads every ready socket in one turn of the event loop and then runs what they
// asked for; a connection that arrives meanwhile is accepted only at the next turn and read at the one
// after, so a newcomer waits two or three full turns. Running the queued work in short slices lets the
// loop poll its sockets between them: newcomers are accepted and read within a slice or two and then
// wait behind the queue like everyone else.
const SLICE_MS = 2;

const queue: (() => Promise<void> | undefined)[] = [];
let scheduled = false;

// Each job is awaited before the next starts: a job's own awaits on the store settle within the same
// turn, so a slice still ends on the clock and the jobs do not pile up on the store's transaction queue.
async function drain(): Promise<void> {
  const until = performance.now() + SLICE_MS;
  let job = queue.shift();
  while (job !== undefined) {
    const running = job();
    if (running !== undefined) await running;
    if (performance.now() >= until) break;
    job = queue.shift();
  }
  if (queue.length > 0) setImmediate(drain);
  else scheduled = false;
}

/** Runs `work` in a later slice, in the order asked; its result or throw settles the promise. */
export function inSlice<T>(work: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push(() => {
      try {
        const out = work();
        if (out instanceof Promise) return out.then(resolve, reject);
        resolve(out);
      } catch (e) {
        reject(e);
      }
      return undefined;
    });
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  });
}
