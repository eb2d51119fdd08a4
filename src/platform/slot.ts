// A replaceable implementation: the real plugin by default, a fake in tests.
export interface Slot<T> {
  readonly impl: T;
  use(fake: T): void;
  reset(): void;
}

export function slot<T>(makeReal: () => T): Slot<T> {
  let current: T | null = null;
  return {
    get impl(): T {
      if (current === null) current = makeReal();
      return current;
    },
    use(fake: T) {
      current = fake;
    },
    reset() {
      current = null;
    },
  };
}
