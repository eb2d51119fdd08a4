// The channels the customer follows, the way into a seller's live view, and following a new one by
// the code the seller announces in the broadcast.
import { chevronBack, keypad } from "ionicons/icons";
import { type CSSProperties, Fragment, type Ref, useEffect, useImperativeHandle } from "react";
import { Api } from "../../api";
import { CUSTOMER_CHANNELS } from "../../first_reads";
import { useLatest, useRemoteList, useStillShown } from "../../hooks";
import { lazyComponent, preloadWhenIdle } from "../../lazy_component";
import { useToast } from "../../messenger";
import { useNav } from "../../navigation";
import { asRec, errorText, flag, numOrNull, type Rec, text } from "../../records";
import { css, palette } from "../../theme";
import { DIALOG_CSS, useAlerts } from "../../widgets/alerts";
import { PlainIcon } from "../../widgets/plain_icon";
import { PullToRefreshLater } from "../../widgets/pull_to_refresh_later";
import { TabSpinner } from "../../widgets/tab_spinner";
import type { ConfirmReservation } from "./live_screen";

// A seller's live view draws with the UI toolkit: its code comes when the first channel is opened, if
// it has not come before.
const LiveScreen = lazyComponent(() => import("./live_screen").then((m) => m.LiveScreen));

export interface ChannelsTabState {
  /** Loads the list again; never fails, keeps the list on failure. */
  reload(): Promise<void>;
}

export interface ChannelsTabProps {
  ref?: Ref<ChannelsTabState>;
  onConfirmReservation: ConfirmReservation;
}

/** Live when either flag is exactly true. */
export function isLive(ch: Rec): boolean {
  return flag(ch, "isLive") || flag(ch, "hasLiveProduct");
}

/** The app discount in whole percent, halves away from zero (0.125 gives 13). */
export function discountPercent(ch: Rec): number {
  const p = (numOrNull(ch, "discount") ?? 0) * 100;
  // Rounding the magnitude keeps halves away from zero (Math.round alone rounds -2.5 to -2).
  const r = Math.round(Math.abs(p));
  return p < 0 ? -r : r;
}

/** Category, TikTok handle and discount, those that apply, joined by a spaced middle dot. */
const SEPARATOR = "  ·  ";

/** The subtitle's pieces; `handle` is set on the TikTok piece, which follows its "🎵 " prefix. */
function _subtitleParts(ch: Rec): { text: string; handle?: string }[] {
  const parts: { text: string; handle?: string }[] = [];
  const category = text(ch, "category");
  const tiktok = text(ch, "tiktok");
  const p = discountPercent(ch);
  if (category !== "") parts.push({ text: category });
  if (tiktok !== "") parts.push({ text: "🎵 ", handle: tiktok });
  if (p > 0) parts.push({ text: `خصم التطبيق ${p}% 💰` });
  return parts;
}

export function subtitle(ch: Rec): string {
  return _subtitleParts(ch)
    .map((p) => p.text + (p.handle ?? ""))
    .join(SEPARATOR);
}

/** The same text, with the handle isolated so its "@" stays in front in the right-to-left line. */
function _Subtitle({ channel }: { channel: Rec }) {
  return (
    <>
      {_subtitleParts(channel).map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed line
        <Fragment key={i}>
          {i > 0 ? SEPARATOR : null}
          {p.text}
          {p.handle !== undefined ? <bdi>{p.handle}</bdi> : null}
        </Fragment>
      ))}
    </>
  );
}

const EMPTY = "بعدك ما مشترك بأي قناة\nصاحب البث يگول الكود بالبث — اضغط «كود قناة» واكتبه";

const s = {
  empty: { textAlign: "center", padding: "72px 24px 0" },
  emptyMark: { fontSize: 56, marginBottom: 12 },
  emptyText: { color: css(palette.mutedText), whiteSpace: "pre-line", lineHeight: 1.8 },
  list: { display: "flex", flexDirection: "column", gap: 10, padding: "12px 12px 96px" },
  card: {
    display: "flex",
    alignItems: "center",
    gap: 12,
    width: "100%",
    padding: 12,
    border: `1px solid ${css(palette.outline)}`,
    borderRadius: 14,
    background: css(palette.surface),
    color: css(palette.brightText),
    font: "inherit",
    textAlign: "start",
  },
  avatar: {
    width: 48,
    height: 48,
    flex: "none",
    borderRadius: 12,
    background: `linear-gradient(to right, ${css(palette.accentPink)}, ${css(palette.gradientViolet)})`,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: 24,
  },
  lines: { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 },
  titleRow: { display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" },
  title: { fontWeight: 700, overflowWrap: "anywhere" },
  live: {
    color: css(palette.danger),
    background: css(palette.danger, 0.15),
    borderRadius: 999,
    padding: "1px 9px",
    fontSize: 12,
    fontWeight: 700,
    whiteSpace: "nowrap",
  },
  // pre-wrap keeps the doubled spaces around the separators.
  sub: { color: css(palette.mutedText), fontSize: 13, overflowWrap: "anywhere", whiteSpace: "pre-wrap" },
  chevron: { color: css(palette.mutedText) },
  fab: {
    display: "flex",
    alignItems: "center",
    gap: 8,
    height: 52,
    padding: "0 20px",
    border: "none",
    borderRadius: 16,
    background: css(palette.accentPink),
    color: css(palette.white),
    font: "inherit",
    // Large text: white on the brand colour needs it.
    fontWeight: 700,
    fontSize: 19,
    boxShadow: "0 4px 14px rgba(0, 0, 0, 0.45)",
    cursor: "pointer",
  },
} satisfies Record<string, CSSProperties>;

const JOIN_CSS = `
ion-alert.tv-join-dialog .alert-message { color: ${css(palette.mutedText)}; font-size: 14px; }
ion-alert.tv-join-dialog input.alert-input {
  direction: ltr; text-align: center; font-size: 28px; font-weight: 800; letter-spacing: 8px;
}
`;

function _ChannelCard({ channel, onOpen }: { channel: Rec; onOpen: ((ch: Rec) => void) | null }) {
  const name = text(channel, "storeName");
  return (
    <button
      type="button"
      className="tv-channel"
      aria-label={name}
      style={{ ...s.card, cursor: onOpen === null ? "default" : "pointer" }}
      onClick={onOpen === null ? undefined : () => onOpen(channel)}
    >
      <span style={s.avatar} aria-hidden="true">
        🛍️
      </span>
      <span style={s.lines}>
        <span style={s.titleRow}>
          <span style={s.title}>{name}</span>
          {isLive(channel) ? (
            <span className="tv-live-pill" style={s.live}>
              🔴 لايف
            </span>
          ) : null}
        </span>
        <span className="tv-channel-sub" style={s.sub}>
          <_Subtitle channel={channel} />
        </span>
      </span>
      <PlainIcon icon={chevronBack} size={20} style={s.chevron} />
    </button>
  );
}

// A channel can be shown only with a store name, and opened only with a seller id.
function _showable(list: unknown[]): Rec[] {
  return list.filter((v): v is Rec => asRec(v) === v && text(v as Rec, "storeName", "\u0000") !== "\u0000");
}

/** The followed channels with the join-by-code button. */
export function ChannelsTab({ ref, onConfirmReservation }: ChannelsTabProps) {
  const shown = useStillShown();
  const nav = useNav();
  const toast = useToast("success");
  const [dialogs, ask] = useAlerts();
  const { data: channels, loading, reload } = useRemoteList(CUSTOMER_CHANNELS, _showable, []);
  const confirmRef = useLatest(onConfirmReservation);

  useImperativeHandle(ref, () => ({ reload }), [reload]);
  // Opening a channel is what this tab is for: its screen's code is fetched once the home has settled.
  useEffect(() => preloadWhenIdle(LiveScreen), []);

  const open = (ch: Rec) => {
    nav.push(
      <LiveScreen
        sellerId={text(ch, "sellerId")}
        storeName={text(ch, "storeName")}
        onConfirmReservation={(id) => confirmRef.current(id)}
      />,
    );
  };

  const joinByCode = async (): Promise<void> => {
    const result = await ask({
      header: "🔢 كود القناة",
      message: "صاحب البث يگول الكود بالبث — اكتبه هنا",
      cssClass: "tv-dialog tv-join-dialog",
      inputs: [
        { name: "code", type: "text", placeholder: "5233", attributes: { inputmode: "numeric", dir: "ltr" } },
      ],
      buttons: [
        { text: "إلغاء", role: "cancel", cssClass: "tv-btn-muted" },
        { text: "اشتراك", role: "confirm" },
      ],
      onPresent: (el) => {
        const input = el.querySelector<HTMLInputElement>("input.alert-input");
        if (input === null) return;
        // Ionic focuses the dialog itself right after presenting it; the field takes the focus after that.
        setTimeout(() => input.focus(), 0);
        // Enter on the keyboard answers like the join button.
        input.addEventListener("keydown", (e) => {
          if (e.key !== "Enter" || e.isComposing) return;
          e.preventDefault();
          void (el as HTMLIonAlertElement).dismiss({ values: { code: input.value } }, "confirm");
        });
      },
    });
    if (!shown() || result.role !== "confirm") return;
    const values = asRec(asRec(result.data).values);
    const code = (typeof values.code === "string" ? values.code : "").trim();
    if (code === "") return;
    try {
      const answer = await Api.post("/api/app/channels/join", { code });
      toast(`تم الاشتراك بقناة «${text(asRec(answer), "storeName")}» 🎉`, { success: true });
      await reload();
    } catch (e) {
      toast(errorText(e));
    }
  };

  if (loading) {
    return <TabSpinner />;
  }

  return (
    // A toolkit element drawn before the toolkit has loaded, upgraded in place once it has; the list
    // scrolls in a box of its own, so the upgrade keeps its place.
    <ion-content className="tv-channels-content" scroll-y="false">
      <style>{DIALOG_CSS + JOIN_CSS}</style>
      <PullToRefreshLater onRefresh={reload} />
      <div className="ion-content-scroll-host tv-channels-scroll">
        {channels.length === 0 ? (
          <div style={s.empty} className="tv-channels-empty">
            <div style={s.emptyMark}>🎵</div>
            <div style={s.emptyText}>{EMPTY}</div>
          </div>
        ) : (
          <div style={s.list}>
            {channels.map((ch, i) => (
              <_ChannelCard
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may be missing or repeated; the list is replaced whole
                key={`${i}:${text(ch, "sellerId")}`}
                channel={ch}
                onOpen={text(ch, "sellerId") === "" ? null : open}
              />
            ))}
          </div>
        )}
      </div>
      <div slot="fixed" className="tv-fab tv-over-bar">
        <button type="button" className="tv-join" style={s.fab} onClick={() => void joinByCode()}>
          <PlainIcon icon={keypad} size={20} />
          كود قناة
        </button>
      </div>
      {dialogs}
    </ion-content>
  );
}
