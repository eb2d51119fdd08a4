import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { slot } from "./slot";

export interface UrlLauncher {
  /** Opens the URL in another app or the external browser; true when something opened it. Never throws. */
  open(url: string): Promise<boolean>;
}

export const launcherSlot = slot<UrlLauncher>(() => ({
  async open(url) {
    try {
      if (Capacitor.isNativePlatform()) {
        const { completed } = await AppLauncher.openUrl({ url });
        return completed;
      }
      const w = window.open(url, "_blank", "noopener");
      // With "noopener" browsers return null even on success, so only a thrown error counts as failure.
      void w;
      return true;
    } catch {
      return false;
    }
  },
}));

export const launcher: UrlLauncher = { open: (url) => launcherSlot.impl.open(url) };
