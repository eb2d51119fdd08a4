import { IonSpinner } from "@ionic/react";
import { type Ref, useEffect, useImperativeHandle, useState } from "react";
import { Api, fmtIqd } from "../api";
import { useStillShown } from "../hooks";
import { asRec, num, type Rec, text } from "../records";
import { css, palette } from "../theme";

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
      if (Array.isArray(body))
        setProducts(body.filter((p) => p !== null && typeof p === "object").map((p) => ({ ...asRec(p) })));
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
    return (
      <div style={{ textAlign: "center", color: css(palette.mutedText), padding: 40 }}>
        ما عندك منتجات بعد
      </div>
    );
  }
  return (
    <div
      data-testid="products-list"
      style={{ padding: 12, display: "flex", flexDirection: "column", gap: 8 }}
    >
      {products.map((p, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a record without an id still needs a unique key
          key={`${text(p, "id")}-${i}`}
          style={{
            background: css(palette.surface),
            border: `1px solid ${css(palette.outline)}`,
            borderRadius: 14,
            padding: 12,
          }}
        >
          <div style={{ fontWeight: 700 }}>{text(p, "name")}</div>
          <div style={{ color: css(palette.mutedText), fontSize: 13 }}>
            {fmtIqd(num(p, "price"))} · المخزون {String(num(p, "stock"))}
          </div>
        </div>
      ))}
    </div>
  );
}
