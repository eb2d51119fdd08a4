// Pull-to-refresh for a list drawn before the UI toolkit has loaded: the refresher is the toolkit's, so
// it joins the list once the screen has settled and the toolkit's code is in.
import { lazyComponent, useLoadedLater } from "../lazy_component";

const PullToRefresh = lazyComponent(() => import("./pull_to_refresh").then((m) => m.PullToRefresh));

export function PullToRefreshLater({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const ready = useLoadedLater(PullToRefresh);
  return ready ? <PullToRefresh onRefresh={onRefresh} /> : null;
}
