import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { Api } from "./api";
import {
  CUSTOMER_CHANNELS,
  dropEarlyReads,
  readEarly,
  SELLER_ORDERS,
  SELLER_PROFILE,
  SELLER_SUMMARY,
} from "./first_reads";
import { MessageBarHost } from "./messenger";
import { NavigationRoot, navRef } from "./navigation";
import { lifecycle } from "./platform/lifecycle";
import { CustomerHome, HomeScreen } from "./screens/lazy_homes";
import { WelcomeScreen } from "./screens/welcome_screen";
import { UpdateCheck, UpdateDialogHost } from "./update_check";
import { ErrorBoundary } from "./widgets/error_boundary";

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-app": { children?: ReactNode };
      // Drawn before the toolkit has loaded, upgraded in place once it has; the scrolling is left to a
      // box inside it (class "ion-content-scroll-host"), so the upgrade keeps its place.
      "ion-content": { className?: string; "scroll-y": "false"; children?: ReactNode };
    }
  }
}

/** The first screen, from the stored sign-in state. */
export function rootScreen(): ReactElement {
  if (Api.isSeller) return <HomeScreen />;
  if (Api.isCustomer) return <CustomerHome />;
  return <WelcomeScreen />;
}

/** Fetches the code of the first screen, and a home's first reads, ahead of drawing it (the homes load on demand). */
export function preloadRootScreen(): Promise<void> {
  if (Api.isSeller) {
    readEarly(SELLER_ORDERS);
    readEarly(SELLER_PROFILE);
    readEarly(SELLER_SUMMARY);
    return HomeScreen.preload();
  }
  if (Api.isCustomer) {
    readEarly(CUSTOMER_CHANNELS);
    return CustomerHome.preload();
  }
  return Promise.resolve();
}

function _runCheck(): void {
  // No navigator yet means no place for a dialog: skip this round.
  if (navRef.current === null) return;
  void UpdateCheck.check(navRef.current);
}

/** The root object: fixed Arabic right-to-left page, the one message bar and update dialog, the stack. */
export function MarluneApp({ first }: { first?: ReactElement } = {}) {
  const [initial] = useState(() => first ?? rootScreen());

  useEffect(() => {
    document.documentElement.lang = "ar";
    document.documentElement.dir = "rtl";
    document.title = "Tavrenu";
    // The first screen has taken its early read by now.
    dropEarlyReads();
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

  // A plain <ion-app>: the toolkit upgrades it in place when a screen that needs it loads, so the
  // first screen draws without the toolkit and nothing above it remounts.
  return (
    <ion-app>
      <ErrorBoundary>
        <NavigationRoot initial={initial} />
      </ErrorBoundary>
      <MessageBarHost />
      <UpdateDialogHost />
    </ion-app>
  );
}
