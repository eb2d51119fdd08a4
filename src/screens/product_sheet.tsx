// First: the toolkit is set up before anything of it draws.
import "../ionic_setup";
import { IonContent, IonInput } from "@ionic/react";
import { type CSSProperties, type KeyboardEvent, useRef, useState } from "react";
import { Api } from "../api";
import { useStillShown } from "../hooks";
import { messenger, useMessageOwner } from "../messenger";
import { errorText, type Rec, text } from "../records";
import { css, palette } from "../theme";
import { BusyButton } from "../widgets/busy_button";

/**
 * A field's whole number: decimal ASCII digits with an optional sign, after trimming. Anything else
 * (empty, "12.5", Arabic-Indic digits, "1,000") is null. So is a number too large to be sent
 * exactly, which would otherwise reach the server silently rounded.
 */
export function parseWhole(raw: string): number | null {
  const t = raw.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export interface ProductForm {
  name: string;
  price: string;
  stock: string;
  desc: string;
  image: string;
}

/** The form's starting texts for a product record, or for a new product. */
export function initialForm(product: Rec | null | undefined): ProductForm {
  const p = product ?? {};
  return {
    name: typeof p.name === "string" ? p.name : "",
    price: text(p, "price"),
    stock: text(p, "stock", "0"),
    desc: typeof p.desc === "string" ? p.desc : "",
    image: typeof p.image === "string" ? p.image : "",
  };
}

/** The save body, keys in the order the server documents, or null when name or price is refused. */
export function saveBody(
  f: ProductForm,
): { name: string; price: number; stock: number; desc: string; image: string } | null {
  const name = f.name.trim();
  const price = parseWhole(f.price) ?? 0;
  if (name === "" || price <= 0) return null;
  return {
    name,
    price,
    stock: parseWhole(f.stock) ?? 0,
    desc: f.desc.trim(),
    image: f.image.trim(),
  };
}

const FIELD_COUNT = 5;

export interface ProductSheetProps {
  /** The product to edit; null or absent to add a new one. */
  product?: Rec | null;
  /** Called once the server has accepted the product; the owner closes the sheet with result true. */
  onSaved: () => void;
}

const s = {
  content: { "--background": css(palette.surface) } as CSSProperties,
  form: {
    display: "flex",
    flexDirection: "column",
    gap: 14,
    padding: "8px 18px calc(24px + var(--keyboard-offset, 0px))",
  },
  title: { margin: "8px 0 4px", fontSize: 20, fontWeight: 800, color: css(palette.brightText) },
  row: { display: "flex", gap: 12 },
  half: { flex: "1 1 0", minWidth: 0 },
  save: { margin: "6px 0 0", height: 48 },
} satisfies Record<string, CSSProperties>;

/**
 * The add/edit form of a product. Its texts live only while the sheet is open; unmounting (the sheet
 * closing) drops them.
 */
export function ProductSheet({ product, onSaved }: ProductSheetProps) {
  const shown = useStillShown();
  // Refusals queued by repeated taps must not show up after the sheet has closed.
  const owner = useMessageOwner();
  const [form, setForm] = useState<ProductForm>(() => initialForm(product));
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const editing = product !== null && product !== undefined;

  const set = (key: keyof ProductForm) => (e: CustomEvent<{ value?: string | null }>) => {
    const value = String(e.detail.value ?? "");
    setForm((f) => ({ ...f, [key]: value }));
  };

  // The keyboard's action key walks the fields in order and saves from the last one.
  const inputs = useRef<(HTMLIonInputElement | null)[]>([]);
  const field = (i: number) => ({
    ref: (el: HTMLIonInputElement | null) => {
      inputs.current[i] = el;
    },
    enterkeyhint: i < FIELD_COUNT - 1 ? ("next" as const) : ("done" as const),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
      e.preventDefault();
      if (i < FIELD_COUNT - 1) void inputs.current[i + 1]?.setFocus();
      else void save();
    },
  });

  const save = async (): Promise<void> => {
    if (running.current) return;
    // The texts as they are now; edits made during the request do not change what is sent.
    const body = saveBody(form);
    if (body === null) {
      messenger.queue("الاسم والسعر مطلوبان", { owner });
      return;
    }
    running.current = true;
    setSaving(true);
    try {
      if (editing) await Api.put(`/api/seller/products/${encodeURIComponent(text(product, "id"))}`, body);
      else await Api.post("/api/seller/products", body);
    } catch (e) {
      running.current = false;
      if (!shown()) return;
      setSaving(false);
      messenger.queue(errorText(e), { owner });
      return;
    }
    // Still "saving" while the sheet closes, so the button cannot send the product twice.
    if (shown()) onSaved();
  };

  return (
    <IonContent style={s.content}>
      {/* Only the link runs left to right; its label stays with the page's direction. */}
      <style>{".tv-ltr-input .native-input { direction: ltr; text-align: left; }"}</style>
      <form
        noValidate
        style={s.form}
        aria-label={editing ? "تعديل المنتج" : "إضافة منتج"}
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <h2 style={s.title}>{editing ? "تعديل المنتج" : "إضافة منتج"}</h2>
        <IonInput
          label="اسم المنتج *"
          labelPlacement="floating"
          fill="outline"
          type="text"
          inputmode="text"
          autocapitalize="sentences"
          {...field(0)}
          value={form.name}
          onIonInput={set("name")}
        />
        <div style={s.row}>
          <IonInput
            style={s.half}
            label="السعر (د.ع) *"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="numeric"
            {...field(1)}
            value={form.price}
            onIonInput={set("price")}
          />
          <IonInput
            style={s.half}
            label="الكمية"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="numeric"
            {...field(2)}
            value={form.stock}
            onIonInput={set("stock")}
          />
        </div>
        <IonInput
          label="وصف قصير"
          labelPlacement="floating"
          fill="outline"
          type="text"
          inputmode="text"
          {...field(3)}
          value={form.desc}
          onIonInput={set("desc")}
        />
        <IonInput
          label="رابط صورة (اختياري)"
          labelPlacement="floating"
          fill="outline"
          className="tv-ltr-input"
          type="text"
          inputmode="url"
          autocapitalize="off"
          {...field(4)}
          value={form.image}
          onIonInput={set("image")}
        />
        <BusyButton expand="block" type="submit" busy={saving} aria-label="حفظ" style={s.save}>
          {saving ? null : "حفظ"}
        </BusyButton>
      </form>
    </IonContent>
  );
}
