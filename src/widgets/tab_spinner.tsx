/** The full-tab spinner a list shows until its first load has ended. */
export function TabSpinner() {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1, height: "100%" }}>
      <span className="tv-tab-spinner" role="progressbar" aria-label="جاري التحميل" />
    </div>
  );
}
