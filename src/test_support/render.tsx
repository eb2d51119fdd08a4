// renderScreen(): a screen inside the app's own frame (IonApp, the message bar, the navigation stack),
// so toasts, pushes and dialogs behave as in the app.
import { IonApp } from "@ionic/react";
import type { ReactElement } from "react";
import { render } from "vitest-browser-react";
import { MessageBarHost, messenger } from "../messenger";
import { type Nav, NavigationRoot, navRef } from "../navigation";

export async function renderScreen(el: ReactElement) {
  messenger.clear();
  const screen = await render(
    <IonApp>
      <NavigationRoot initial={el} />
      <MessageBarHost />
    </IonApp>,
  );
  return Object.assign(screen, {
    /** The stack's handle, as screens see it through useNav(). */
    get nav(): Nav {
      if (!navRef.current) throw new Error("navigation not mounted");
      return navRef.current;
    },
  });
}
