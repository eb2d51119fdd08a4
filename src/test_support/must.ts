/** The value, or a thrown error naming what was missing (instead of a non-null assertion). */
export function must<T>(v: T | null | undefined, what = "value"): T {
  if (v === null || v === undefined) throw new Error(`missing ${what}`);
  return v;
}

/** The first element matching `sel` under `root`, or a thrown error. */
export function el<E extends Element = HTMLElement>(root: ParentNode | null | undefined, sel: string): E {
  return must(root?.querySelector<E>(sel), sel);
}
