import { IonApp } from "@ionic/react";
import { type ComponentType, type ReactElement, useEffect, useState } from "react";
import { Api } from "./api";
import { MessageBarHost } from "./messenger";
import { NavigationRoot, navRef } from "./navigation";
import { lifecycle } from "./platform/lifecycle";
import { HomeScreen } from "./screens/home_screen";
import { WelcomeScreen } from "./screens/welcome_screen";
import { UpdateCheck, UpdateDialogHost } from "./update_check";
import { ErrorBoundary } from "./widgets";

// The customer home arrives in its own module; until then customers land on the welcome screen.
const _customerModules = import.meta.glob<{ CustomerHome?: ComponentType }>(
  "./screens/customer/customer_home.tsx",
  {
    eager: true,
  },
);
const _CustomerHome: ComponentType | undefined = Object.values(_customerModules)[0]?.CustomerHome;

/** The first screen, from the stored sign-in state. */
export function rootScreen(): ReactElement {
  if (Api.isSeller) return <HomeScreen />;
  if (Api.isCustomer && _CustomerHome !== undefined) return <_CustomerHome />;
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
