// The homes load on demand, behind the first screens; the UI toolkit loads behind them in turn (the
// seller's home draws without it, the customer's with it). Importing this module links the homes'
// names for the screens that open them.
import { lazyComponent } from "../lazy_component";
import { linkScreen } from "../screen_links";

export const HomeScreen = lazyComponent(() => import("./home_screen").then((m) => m.HomeScreen));

export const CustomerHome = lazyComponent(() =>
  import("./customer/customer_home").then((m) => m.CustomerHome),
);

linkScreen("sellerHome", { element: () => <HomeScreen />, preload: HomeScreen.preload });
linkScreen("customerHome", { element: () => <CustomerHome />, preload: CustomerHome.preload });
