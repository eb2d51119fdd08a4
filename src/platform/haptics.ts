/*
 * Gives heavy or medium haptic feedback through a replaceable slot; the default implementation
 * swallows failures, so callers can await it without a catch.
 */
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { slot } from "./slot";

export interface HapticsPort {
  heavy(): Promise<void>;
  medium(): Promise<void>;
}

/**
 * Calls `f` inside the try, so a synchronous throw is swallowed like a rejection.
 */
const quiet = async (f: () => Promise<void>) => {
  try {
    await f();
  } catch {
    // No vibrator (or the web build): feedback is optional.
  }
};

export const hapticsSlot = slot<HapticsPort>(() => ({
  heavy: () => quiet(() => Haptics.impact({ style: ImpactStyle.Heavy })),
  medium: () => quiet(() => Haptics.impact({ style: ImpactStyle.Medium })),
}));

export const haptics: HapticsPort = {
  heavy: () => hapticsSlot.impl.heavy(),
  medium: () => hapticsSlot.impl.medium(),
};
