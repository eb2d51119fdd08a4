// Screens that open a screen whose code loads later reach it by name; the module that owns the lazy
// loading links the names at start-up, so the first screens never import the homes.
import type { ReactElement } from "react";

export type LinkedScreen = "sellerHome" | "customerHome";

export interface ScreenLink {
  element(): ReactElement;
  /** Fetches the screen's code; resolves when it can be drawn. */
  preload(): Promise<void>;
}

const links = new Map<LinkedScreen, ScreenLink>();

export function linkScreen(name: LinkedScreen, link: ScreenLink): void {
  links.set(name, link);
}

export function linkedScreen(name: LinkedScreen): ScreenLink {
  const link = links.get(name);
  if (link === undefined) throw new Error(`screen "${name}" is not linked`);
  return link;
}
