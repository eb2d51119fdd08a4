/*
 * Sends debug lines to the console by default, through an implementation the slot can replace.
 */
import { slot } from "./slot";

export interface DebugLog {
  write(line: string): void;
}

export const debugLogSlot = slot<DebugLog>(() => ({
  write(line) {
    console.debug(line);
  },
}));

export const debugLog: DebugLog = { write: (line) => debugLogSlot.impl.write(line) };
