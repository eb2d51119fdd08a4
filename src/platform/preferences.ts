/*
 * Keeps string values under string keys, on the device through a slot or in a Map for tests. The
 * exported object looks up the slot at each call, so a fake put in later takes effect at once.
 */
import { Preferences } from "@capacitor/preferences";
import { slot } from "./slot";

export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesSlot = slot<PreferenceStore>(() => ({
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
}));

export const preferences: PreferenceStore = {
  get: (key) => preferencesSlot.impl.get(key),
  set: (key, value) => preferencesSlot.impl.set(key, value),
  remove: (key) => preferencesSlot.impl.remove(key),
};

/** An in-memory store for tests; `data` is exposed so a test can inspect or seed it. */
export function memoryStore(
  initial: Record<string, string> = {},
): PreferenceStore & { data: Map<string, string> } {
  // Copies the entries, so later writes leave the `initial` object unchanged.
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
      // Tests presence, not truthiness: a stored "" comes back as "" and a missing key as null.
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
