// Small shared widgets: the busy button and the error boundary every screen sits in.
import { IonButton, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Component, type ComponentProps, type ErrorInfo, type ReactNode } from "react";
import { css, palette } from "./theme";

export type BusyButtonProps = ComponentProps<typeof IonButton> & { busy: boolean };

/** Disabled with a small spinner in front of its label while `busy`. */
export function BusyButton({ busy, disabled, children, ...rest }: BusyButtonProps) {
  return (
    <IonButton {...rest} disabled={busy || disabled} aria-busy={busy || undefined}>
      {busy && (
        <IonSpinner
          name="crescent"
          className="tv-busy-spinner"
          style={{ width: 18, height: 18, marginInlineEnd: 8, color: css(palette.white) }}
        />
      )}
      {children}
    </IonButton>
  );
}

/** The full-tab spinner a list shows until its first load has ended. */
export function TabSpinner() {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1, height: "100%" }}>
      <IonSpinner name="crescent" aria-label="جاري التحميل" />
    </div>
  );
}

/** Pull-to-refresh for a list inside IonContent: runs `onRefresh` and closes when it has ended. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().then(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

interface BoundaryState {
  error: unknown;
  attempt: number;
}

/** Shows a small Arabic error card with a retry instead of a blank page when a screen throws. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error("unknown") };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  private retry = () => {
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  render(): ReactNode {
    if (this.state.error === null) {
      // A new key on retry gives the screen a fresh start instead of its broken state.
      return <ErrorBoundaryChildren key={this.state.attempt}>{this.props.children}</ErrorBoundaryChildren>;
    }
    return (
      <div
        role="alert"
        className="tv-error-card"
        style={{
          margin: 16,
          padding: 20,
          borderRadius: 14,
          background: css(palette.surface),
          border: `1px solid ${css(palette.outline)}`,
          color: css(palette.brightText),
          textAlign: "center",
          direction: "rtl",
        }}
      >
        <div style={{ fontSize: 32, marginBottom: 8 }}>⚠️</div>
        <div style={{ fontWeight: 700, marginBottom: 6 }}>صار خطأ بالشاشة</div>
        <div style={{ color: css(palette.mutedText), fontSize: 13, marginBottom: 14 }}>
          جرّب مرة ثانية، وإذا تكرر سكّر التطبيق وافتحه من جديد.
        </div>
        <IonButton onClick={this.retry}>إعادة المحاولة</IonButton>
      </div>
    );
  }
}

function ErrorBoundaryChildren({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
