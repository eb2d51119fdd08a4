import { createRoot, type Root } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Ionic's optional utility classes (padding, flex, display) are used nowhere: left out of the first load.
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";
import { Api } from "./api";
import { MarluneApp, preloadRootScreen, rootScreen } from "./app";
import { Push } from "./push";
import { buildTheme } from "./theme";

/**
 * Start-up, strictly in order: theme, stored sign-in state, push (while the first screen's code
 * loads), the root, then device registration.
 */
export async function main(container: HTMLElement): Promise<Root> {
  buildTheme();
  try {
    await Api.init();
  } catch {
    // Unreadable storage: start signed out rather than with a blank page.
  }
  // A restored home's code is fetched beside push's set-up; a failed fetch shows on the screen's error card.
  const code = preloadRootScreen().catch(() => {});
  // Chosen from the stored sign-in as read: a refusal of the home's early reads meanwhile is the
  // home's to meet, as it meets one of its own reads.
  const first = rootScreen();
  await Push.init();
  await code;
  const restored = Api.token !== null;
  const root = createRoot(container);
  root.render(<MarluneApp first={first} />);
  if (restored) void Push.registerDevice();
  return root;
}

// Tests import main() and call it with a container of their own.
const rootElement = import.meta.env.MODE === "test" ? null : document.getElementById("root");
if (rootElement !== null) void main(rootElement);
