// The error boundary every screen sits in. Plain elements: it also guards screens drawn before the UI
// toolkit has loaded.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { forgetFailedLoads } from "../lazy_component";
import { css, palette } from "../theme";

// The toolkit's filled button, drawn by hand.
const retryStyle = {
  minHeight: 48,
  padding: "0 20px",
  border: "none",
  borderRadius: 10,
  background: css(palette.accentPink),
  color: css(palette.white),
  font: "inherit",
  fontSize: 19,
  fontWeight: 700,
  cursor: "pointer",
} as const;

interface BoundaryState {
  error: unknown;
  attempt: number;
}

/**
 * Shows a small Arabic error card with a retry instead of a blank page when a screen throws. One that
 * guards a part of a screen that may be hidden (a tab) is told `shown`: a failure met while hidden was
 * never seen, so showing the part tries again at once instead of greeting the user with the card.
 */
export class ErrorBoundary extends Component<{ children: ReactNode; shown?: boolean }, BoundaryState> {
  state: BoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error("unknown") };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  componentDidUpdate(prev: { shown?: boolean }): void {
    if (this.state.error !== null && prev.shown === false && this.props.shown === true) this.retry();
  }

  private retry = () => {
    // A screen whose code failed to arrive fetches it again.
    forgetFailedLoads();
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
        <button type="button" style={retryStyle} onClick={this.retry}>
          إعادة المحاولة
        </button>
      </div>
    );
  }
}

function ErrorBoundaryChildren({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
