// Holding view until the real orders tab lands (reload only fetches the list); that tab replaces this file.
import { type Ref, useImperativeHandle } from "react";
import { Api } from "../../api";

export interface MyOrdersTabState {
  reload(): Promise<void>;
}

export function MyOrdersTab({ ref }: { ref?: Ref<MyOrdersTabState> }) {
  useImperativeHandle(ref, () => ({
    reload: async () => {
      await Api.get("/api/app/orders").catch(() => undefined);
    },
  }));
  return <div style={{ height: "100%" }} />;
}
