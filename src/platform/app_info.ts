import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { slot } from "./slot";

export interface AppInfoPort {
  /** The installed build number. */
  buildNumber(): Promise<number>;
}

export function webBuildNumber(): number {
  const n = Number.parseInt(String(import.meta.env.VITE_BUILD_NUMBER ?? "1"), 10);
  return Number.isFinite(n) ? n : 1;
}

export const appInfoSlot = slot<AppInfoPort>(() => ({
  async buildNumber() {
    if (!Capacitor.isNativePlatform()) return webBuildNumber();
    const info = await App.getInfo();
    const n = Number.parseInt(info.build, 10);
    return Number.isFinite(n) ? n : webBuildNumber();
  },
}));

export const appInfo: AppInfoPort = { buildNumber: () => appInfoSlot.impl.buildNumber() };
