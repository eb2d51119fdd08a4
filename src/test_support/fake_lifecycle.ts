// A lifecycle fake for browser tests: press back, come back to the foreground, count exits.
import { type LifecyclePort, lifecycleSlot } from "../platform/lifecycle";

export interface FakeLifecycle {
  back(): void;
  resume(): void;
  readonly exits: number;
  readonly backListeners: number;
}

export function installFakeLifecycle(): FakeLifecycle {
  const backs = new Set<() => void>();
  const resumes = new Set<() => void>();
  let exits = 0;
  const port: LifecyclePort = {
    onBack(cb) {
      backs.add(cb);
      return () => backs.delete(cb);
    },
    onResume(cb) {
      resumes.add(cb);
      return () => resumes.delete(cb);
    },
    async exit() {
      exits++;
    },
  };
  lifecycleSlot.use(port);
  return {
    back: () => {
      // Walks a copy, so a callback that unsubscribes or adds another while running does not
      // change who is called in this round.
      for (const cb of [...backs]) cb();
    },
    resume: () => {
      for (const cb of [...resumes]) cb();
    },
    // A getter, so each read gives the count so far; a plain property would be copied once, at
    // install, and stay 0.
    get exits() {
      return exits;
    },
    get backListeners() {
      return backs.size;
    },
  };
}
