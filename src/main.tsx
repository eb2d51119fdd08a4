import { setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";
import { Api } from "./api";
import { MarluneApp } from "./app";
import { Push } from "./push";
import { buildTheme } from "./theme";

/** Start-up, strictly in order: toolkit, stored sign-in state, push, the root, then device registration. */
export async function main(container: HTMLElement): Promise<Root> {
  // The navigation stack handles the back button itself (overlay first, then pop, then exit).
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  buildTheme();
  try {
    await Api.init();
  } catch {
    // Unreadable storage: start signed out rather than with a blank page.
  }
  await Push.init();
  const restored = Api.token !== null;
  const root = createRoot(container);
  root.render(<MarluneApp />);
  if (restored) void Push.registerDevice();
  return root;
}

// Tests import main() and call it with a container of their own.
const rootElement = import.meta.env.MODE === "test" ? null : document.getElementById("root");
if (rootElement !== null) void main(rootElement);
