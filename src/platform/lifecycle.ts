import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { slot } from "./slot";

export type Unsubscribe = () => void;

export interface LifecyclePort {
  /** Called each time the app returns to the foreground. */
  onResume(cb: () => void): Unsubscribe;
  /** The hardware back button (Android) or the browser's back; the handler decides what closes. */
  onBack(cb: () => void): Unsubscribe;
  /** Closes the app. */
  exit(): Promise<void>;
}

export const lifecycleSlot = slot<LifecyclePort>(() => {
  const native = Capacitor.isNativePlatform();
  return {
    onResume(cb) {
      if (native) {
        const h = App.addListener("appStateChange", (s) => {
          if (s.isActive) cb();
        });
        return () => void h.then((x) => x.remove());
      }
      const f = () => {
        if (document.visibilityState === "visible") cb();
      };
      document.addEventListener("visibilitychange", f);
      return () => document.removeEventListener("visibilitychange", f);
    },
    onBack(cb) {
      if (native) {
        const h = App.addListener("backButton", () => cb());
        return () => void h.then((x) => x.remove());
      }
      const f = () => cb();
      window.addEventListener("popstate", f);
      return () => window.removeEventListener("popstate", f);
    },
    async exit() {
      if (native) await App.exitApp();
      else window.close();
    },
  };
});

export const lifecycle: LifecyclePort = {
  onResume: (cb) => lifecycleSlot.impl.onResume(cb),
  onBack: (cb) => lifecycleSlot.impl.onBack(cb),
  exit: () => lifecycleSlot.impl.exit(),
};

/** True in the web build, where the browser's own history stands in for the back button. */
export function isWebBuild(): boolean {
  return !Capacitor.isNativePlatform();
}
