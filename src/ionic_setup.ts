// The UI toolkit's one-time set-up, imported by every module that draws with it (they load after the
// first screen). The navigation stack handles the back button itself (overlay first, then pop, then exit).
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { setupIonicReact } from "@ionic/react";
import { toolkitLoaded } from "./lazy_component";

setupIonicReact({ mode: "md", hardwareBackButton: false });
// The root draws a plain <ion-app> from the start; defining it here upgrades that element in place.
defineApp();
// Parts of the first screens that wait for the toolkit may join now.
toolkitLoaded();
