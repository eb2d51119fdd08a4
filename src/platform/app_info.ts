import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { slot } from "./slot";

export interface AppInfoPort {
  /** The installed build number. */
  buildNumber(): Promise<number>;
}

/** A build number written as plain digits, else 0 (which the version check treats as unknown). */
export function parseBuildNumber(raw: unknown): number {
  const t = String(raw ?? "").trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

export function webBuildNumber(): number {
  return parseBuildNumber(import.meta.env?.VITE_BUILD_NUMBER ?? "1");
}

export const appInfoSlot = slot<AppInfoPort>(() => ({
  async buildNumber() {
    if (!Capacitor.isNativePlatform()) return webBuildNumber();
    // An unreadable build number must not pass for build 1: the check then asks nothing.
    return parseBuildNumber((await App.getInfo()).build);
  },
}));

export const appInfo: AppInfoPort = { buildNumber: () => appInfoSlot.impl.buildNumber() };
