// The two homes carry the UI toolkit; the first screens do not, so they draw before it has loaded.
// Importing this module links the homes' names for the screens that open them.
import { lazyComponent } from "../lazy_component";
import { linkScreen } from "../screen_links";

export const HomeScreen = lazyComponent(() => import("./home_screen").then((m) => m.HomeScreen));

export const CustomerHome = lazyComponent(() =>
  import("./customer/customer_home").then((m) => m.CustomerHome),
);

linkScreen("sellerHome", { element: () => <HomeScreen />, preload: HomeScreen.preload });
linkScreen("customerHome", { element: () => <CustomerHome />, preload: CustomerHome.preload });
