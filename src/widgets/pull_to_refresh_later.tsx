// Pull-to-refresh for a list drawn before the UI toolkit has loaded: the refresher is the toolkit's, so
// it joins the list once the screen has settled, or as soon as the toolkit's code is in if something
// else brought it sooner. The first refresher adds the toolkit's style sheet for it to the page, which
// restyles and lays out all of it: that is cheap while a tab that just opened is still light, and a
// long task once a busy live has filled it.
import { lazyComponent, useLoadedLater, whenToolkitLoaded } from "../lazy_component";

const PullToRefresh = lazyComponent(() => import("./pull_to_refresh").then((m) => m.PullToRefresh));

export function PullToRefreshLater({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const ready = useLoadedLater(PullToRefresh, undefined, whenToolkitLoaded);
  return ready ? <PullToRefresh onRefresh={onRefresh} /> : null;
}
