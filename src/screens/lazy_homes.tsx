// The two homes carry the UI toolkit; the first screens do not, so they draw before it has loaded.
import { lazyComponent } from "../lazy_component";

export const HomeScreen = lazyComponent(
  (): Promise<typeof import("./home_screen").HomeScreen> => import("./home_screen").then((m) => m.HomeScreen),
);

export const CustomerHome = lazyComponent(
  (): Promise<typeof import("./customer/customer_home").CustomerHome> =>
    import("./customer/customer_home").then((m) => m.CustomerHome),
);
