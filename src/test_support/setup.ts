// Browser-test setup: the same CSS, Ionic mode, direction and theme as the app itself.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "../theme.css";
import { setupIonicReact } from "@ionic/react";
import { buildTheme } from "../theme";
// Links the homes for the first screens, as the app does at start-up.
import "../screens/lazy_homes";

// Back presses go through the navigation stack, which closes overlays itself.
setupIonicReact({ mode: "md", hardwareBackButton: false });
document.documentElement.setAttribute("dir", "rtl");
document.documentElement.setAttribute("lang", "ar");
buildTheme();
