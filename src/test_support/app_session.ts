// Per-test wiring for screen tests: the app talks to this file's scripted server session, the device
// stores are fresh memory stores, and nothing (routes, requests, streams, messages) outlives a test.
import { afterEach, beforeEach } from "vitest";
import { Api } from "../api";
import { messenger } from "../messenger";
import { hapticsSlot } from "../platform/haptics";
import { memoryStore, preferencesSlot } from "../platform/preferences";
import { secureStorageSlot } from "../platform/secure_storage";
import { soundSlot } from "../platform/sound";
import { reset, serverUrl } from "./server_control";

type MemoryStore = ReturnType<typeof memoryStore>;

export interface SignedIn {
  role: "seller" | "customer";
  token: string;
}

export interface DeviceStores {
  /** This test's preferences (replaced before each test). */
  readonly prefs: MemoryStore;
  /** This test's secure storage (replaced before each test). */
  readonly secure: MemoryStore;
}

/**
 * Registers the beforeEach/afterEach pair. Signed in: the role and token are both in Api and in the
 * stores, as after a real sign-in; without `signedIn` the app starts signed out with empty stores.
 * Call it before the file's own hooks, so that its teardown runs after theirs.
 */
export function withScriptedApp(signedIn?: SignedIn): DeviceStores {
  const stores = { prefs: memoryStore(), secure: memoryStore() };
  beforeEach(async () => {
    await reset();
    stores.prefs = memoryStore(signedIn ? { auth_role: signedIn.role } : {});
    stores.secure = memoryStore(signedIn ? { auth_token: signedIn.token } : {});
    preferencesSlot.use(stores.prefs);
    secureStorageSlot.use(stores.secure);
    Api.baseUrl = serverUrl();
    Api.token = signedIn?.token ?? null;
    Api.role = signedIn?.role ?? null;
  });
  afterEach(async () => {
    messenger.clear();
    await reset();
    preferencesSlot.reset();
    secureStorageSlot.reset();
  });
  return stores;
}

/** Fakes haptics and sound for each test; the returned list names every call ("heavy", "medium", "alert"). */
export function withRecordedAlerts(): readonly string[] {
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    hapticsSlot.use({
      heavy: async () => void calls.push("heavy"),
      medium: async () => void calls.push("medium"),
    });
    soundSlot.use({ alert: () => void calls.push("alert") });
  });
  afterEach(() => {
    hapticsSlot.reset();
    soundSlot.reset();
  });
  return calls;
}
