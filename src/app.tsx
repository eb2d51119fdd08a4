import { IonApp } from "@ionic/react";
import { type ReactElement, useEffect, useState } from "react";
import { Api } from "./api";
import { MessageBarHost } from "./messenger";
import { NavigationRoot, navRef } from "./navigation";
import { lifecycle } from "./platform/lifecycle";
import { CustomerHome } from "./screens/customer/customer_home";
import { HomeScreen } from "./screens/home_screen";
import { WelcomeScreen } from "./screens/welcome_screen";
import { UpdateCheck, UpdateDialogHost } from "./update_check";
import { ErrorBoundary } from "./widgets";

/** The first screen, from the stored sign-in state. */
export function rootScreen(): ReactElement {
  if (Api.isSeller) return <HomeScreen />;
  if (Api.isCustomer) return <CustomerHome />;
  return <WelcomeScreen />;
}

function _runCheck(): void {
  // No navigator yet means no place for a dialog: skip this round.
  if (navRef.current === null) return;
  void UpdateCheck.check(navRef.current);
}

/** The root object: fixed Arabic right-to-left page, the one message bar and update dialog, the stack. */
export function MarluneApp() {
  const [initial] = useState(rootScreen);

  useEffect(() => {
    document.documentElement.lang = "ar";
    document.documentElement.dir = "rtl";
    document.title = "Tavrenu";
    const offResume = lifecycle.onResume(_runCheck);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(_runCheck, 2000);
    });
    // The root lives as long as the page; the clean-up only matters to tests that unmount it.
    return () => {
      offResume();
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  return (
    <IonApp>
      <ErrorBoundary>
        <NavigationRoot initial={initial} />
      </ErrorBoundary>
      <MessageBarHost />
      <UpdateDialogHost />
    </IonApp>
  );
}
