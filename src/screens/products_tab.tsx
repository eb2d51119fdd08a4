import { IonSpinner } from "@ionic/react";
import { type Ref, useEffect, useImperativeHandle, useState } from "react";
import { Api, fmtIqd } from "../api";
import { useStillShown } from "../hooks";
import { asRec, num, type Rec, text } from "../records";

/** What the seller home calls on the products tab. */
export interface ProductsTabState {
  reload(): Promise<void>;
}

/** The seller's products, read-only for now: the list with price and stock. */
export function ProductsTab({ ref }: { ref?: Ref<ProductsTabState> }) {
  const shown = useStillShown();
  const [products, setProducts] = useState<Rec[]>([]);
  const [loading, setLoading] = useState(true);

  const reload = async (): Promise<void> => {
    try {
      const body = await Api.get("/api/seller/products");
      if (!shown()) return;
      if (Array.isArray(body)) setProducts(body.filter((p) => p !== null && typeof p === "object").map((p) => ({ ...asRec(p) })));
    } catch {
      // A background load keeps what was shown.
    }
    if (shown()) setLoading(false);
  };

  useImperativeHandle(ref, () => ({ reload }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once at creation
  useEffect(() => {
    void reload();
  }, []);

  if (loading) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
        <IonSpinner />
      </div>
    );
  }
  if (products.length === 0) {
    return <div style={{ textAlign: "center", color: "#9A9AB0", padding: 40 }}>ما عندك منتجات بعد</div>;
  }
  return (
    <div data-testid="products-list" style={{ padding: 12, display: "flex", flexDirection: "column", gap: 8 }}>
      {products.map((p, i) => (
        <div
          key={`${text(p, "id")}-${i}`}
          style={{ background: "#1E1E2A", border: "1px solid #32324A", borderRadius: 14, padding: 12 }}
        >
          <div style={{ fontWeight: 700 }}>{text(p, "name")}</div>
          <div style={{ color: "#9A9AB0", fontSize: 13 }}>
            {fmtIqd(num(p, "price"))} · المخزون {String(num(p, "stock"))}
          </div>
        </div>
      ))}
    </div>
  );
}
