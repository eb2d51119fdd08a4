import { Clipboard } from "@capacitor/clipboard";
import { slot } from "./slot";

export interface ClipboardPort {
  /** Copies text; throws when the platform refuses. */
  write(text: string): Promise<void>;
}

export const clipboardSlot = slot<ClipboardPort>(() => ({
  async write(text) {
    try {
      await Clipboard.write({ string: text });
    } catch (e) {
      // Capacitor's web implementation needs a secure context; fall back to the DOM API.
      if (typeof navigator !== "undefined" && navigator.clipboard) await navigator.clipboard.writeText(text);
      else throw e;
    }
  },
}));

export const clipboard: ClipboardPort = { write: (text) => clipboardSlot.impl.write(text) };
