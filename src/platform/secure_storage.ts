import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { PreferenceStore } from "./preferences";
import { slot } from "./slot";

// The bearer token lives here: Android Keystore on the device.
export const secureStorageSlot = slot<PreferenceStore>(() => ({
  async get(key) {
    // No date conversion: a token is text, whatever it happens to start with.
    const v = await SecureStorage.get(key, false);
    return typeof v === "string" ? v : null;
  },
  async set(key, value) {
    await SecureStorage.set(key, value);
  },
  async remove(key) {
    await SecureStorage.remove(key);
  },
}));

export const secureStorage: PreferenceStore = {
  get: (key) => secureStorageSlot.impl.get(key),
  set: (key, value) => secureStorageSlot.impl.set(key, value),
  remove: (key) => secureStorageSlot.impl.remove(key),
};
