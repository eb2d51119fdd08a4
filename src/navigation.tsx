// The app's screen stack. Screens below the top stay mounted (their state, streams and timers live on)
// but are hidden. The back button closes the top dialog or sheet first, then pops, and leaves the app
// from the last screen.
import {
  createContext,
  type ReactElement,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { isWebBuild, lifecycle } from "./platform/lifecycle";
import { ErrorBoundary } from "./widgets/error_boundary";

export interface Nav {
  push(screen: ReactElement): void;
  replaceTop(screen: ReactElement): void;
  resetTo(screen: ReactElement): void;
  pop(): void;
  depth(): number;
}

/** For code outside the screens (the version check, push taps). Null until the root is mounted. */
export const navRef: { current: Nav | null } = { current: null };

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (nav) return nav;
  if (navRef.current) return navRef.current;
  throw new Error("useNav outside NavigationRoot");
}

interface Entry {
  key: number;
  el: ReactElement;
}

const OVERLAY_TAGS = "ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker";

type OverlayEl = HTMLElement & {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
  backdropDismiss?: boolean;
};

/** The top presented Ionic overlay, if any (Ionic stacks them by z-index). */
export function topOverlay(): OverlayEl | null {
  let top: OverlayEl | null = null;
  let topZ = Number.NEGATIVE_INFINITY;
  for (const el of document.querySelectorAll<OverlayEl>(OVERLAY_TAGS)) {
    if (el.classList.contains("overlay-hidden") || !el.isConnected) continue;
    const z = Number.parseInt(el.style.zIndex || getComputedStyle(el).zIndex, 10);
    const zz = Number.isFinite(z) ? z : 0;
    if (zz >= topZ) {
      top = el;
      topZ = zz;
    }
  }
  return top;
}

export function NavigationRoot(props: { initial: ReactElement }) {
  const nextKey = useRef(1);
  const stack = useRef<Entry[]>([]);
  if (stack.current.length === 0) stack.current = [{ key: nextKey.current++, el: props.initial }];
  const [, setVersion] = useState(0);

  const nav = useMemo<Nav>(() => {
    const commit = (s: Entry[]) => {
      stack.current = s;
      setVersion((v) => v + 1);
    };
    const entry = (el: ReactElement): Entry => ({ key: nextKey.current++, el });
    return {
      push: (el) => commit([...stack.current, entry(el)]),
      replaceTop: (el) => commit([...stack.current.slice(0, -1), entry(el)]),
      resetTo: (el) => commit([entry(el)]),
      pop: () => {
        if (stack.current.length > 1) commit(stack.current.slice(0, -1));
      },
      depth: () => stack.current.length,
    };
  }, []);

  useEffect(() => {
    navRef.current = nav;
    return () => {
      if (navRef.current === nav) navRef.current = null;
    };
  }, [nav]);

  useEffect(() => {
    // On the web the browser's back leaves the page unless there is an entry of ours to go back to.
    const web = isWebBuild();
    const arm = () => {
      if (web) window.history.pushState({ tavrenu: true }, "");
    };
    arm();
    const off = lifecycle.onBack(() => {
      const overlay = topOverlay();
      if (overlay) {
        // A dialog that may not be dismissed (a forced update) swallows the back press.
        if (overlay.backdropDismiss !== false) void overlay.dismiss?.(undefined, "backdrop");
        arm();
        return;
      }
      if (stack.current.length > 1) {
        nav.pop();
        arm();
        return;
      }
      void lifecycle.exit();
    });
    return off;
  }, [nav]);

  const entries = stack.current;
  return (
    <NavContext.Provider value={nav}>
      {entries.map((e, i) => {
        const top = i === entries.length - 1;
        return (
          <div
            key={e.key}
            className="tv-screen"
            dir="rtl"
            hidden={!top}
            aria-hidden={!top || undefined}
            data-depth={i}
          >
            <ErrorBoundary>
              {/* A screen whose code is still loading shows the empty page until it can draw. */}
              <Suspense fallback={<div aria-busy="true" />}>{e.el}</Suspense>
            </ErrorBoundary>
          </div>
        );
      })}
    </NavContext.Provider>
  );
}
