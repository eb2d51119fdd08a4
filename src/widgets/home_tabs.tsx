// A home's tabs and the tab bar under them, in plain elements: a restored home is the first screen, and
// it draws before the UI toolkit has loaded. Every tab's pane stays in the page while hidden, so a tab
// keeps its state and scroll when the seller or customer comes back to it.
import { type ReactNode, Suspense } from "react";
import { ErrorBoundary } from "./error_boundary";
import { TabFace } from "./tab_face";
import { TabSpinner } from "./tab_spinner";

export interface HomeTab {
  key: string;
  label: string;
  icon: string;
}

export function HomeTabs({
  tabs,
  index,
  onChoose,
  onTap,
  panes,
  badge,
}: {
  tabs: readonly HomeTab[];
  /** The tab shown. */
  index: number;
  /** Another tab was tapped. */
  onChoose(index: number): void;
  /** Any tab was tapped, the shown one too. */
  onTap?(index: number): void;
  /** One pane per tab, in their order; one whose code is still loading shows a spinner meanwhile. */
  panes: readonly ReactNode[];
  /** What sits over a tab's icon (an unread badge). */
  badge?(index: number): ReactNode;
}) {
  return (
    <div className="tv-home-tabs">
      <div className="tv-home-panes">
        {tabs.map((t, i) => (
          <div
            key={t.key}
            id={`tab-${t.key}`}
            role="tabpanel"
            aria-labelledby={`tab-button-${t.key}`}
            className="tv-home-pane"
            hidden={i !== index}
          >
            {/* A tab that fails (its code did not come while the network was down) fails alone: the
                home, its stream and the other tabs carry on. */}
            <ErrorBoundary shown={i === index}>
              <Suspense fallback={<TabSpinner />}>{panes[i]}</Suspense>
            </ErrorBoundary>
          </div>
        ))}
      </div>
      <div role="tablist" className="tv-tab-bar">
        {tabs.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            id={`tab-button-${t.key}`}
            aria-controls={`tab-${t.key}`}
            aria-selected={i === index}
            className={i === index ? "tv-home-tab tv-home-tab-on" : "tv-home-tab"}
            onClick={() => {
              onTap?.(i);
              if (i !== index) onChoose(i);
            }}
          >
            <TabFace icon={t.icon} label={t.label} selected={i === index}>
              {badge?.(i)}
            </TabFace>
          </button>
        ))}
      </div>
    </div>
  );
}
