// First: the toolkit is set up before anything of it draws.
import "../ionic_setup";
import "./live_tab.css";
import { IonButton, IonContent, IonIcon, IonInput, IonModal } from "@ionic/react";
import { qrCodeOutline } from "ionicons/icons";
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Api } from "../api";
import { useBusy, useSteady, useStillShown } from "../hooks";
import { useOpenedOnce } from "../lazy_component";
import { useToast } from "../messenger";
import { errorText, flag, type Rec, text } from "../records";
import { css, palette, surfaceCard } from "../theme";
import { BusyButton } from "../widgets/busy_button";
import {
  answerObject,
  decodeDataUrl,
  LiveModel,
  type LiveRow,
  type LiveView,
  liveBoards,
  liveTiles,
  noRows,
  sameRow,
  showHighlight,
  summaryPeople,
} from "./live_model";

/** What the seller home calls on the live tab; each takes the event's data object. */
export interface LiveTabState {
  applySnapshot(snapshot: Rec): void;
  appendChat(entry: Rec): void;
  showHighlight(event: Rec): void;
}

export interface LiveTabProps {
  ref?: Ref<LiveTabState>;
  /** The seller's TikTok account from the profile; absent until the profile has loaded. */
  tiktok?: string;
  /** The live state, when the home also shows it in its side column; the tab makes its own otherwise. */
  model?: LiveModel;
  /** The figures and comments are drawn beside the orders (LiveSide), so the tab leaves them out. */
  figuresBeside?: boolean;
}

/** The live tab: attach to and detach from the seller's TikTok LIVE, its figures, boards, comments and QR. */
export function LiveTab(props: LiveTabProps) {
  const { ref, tiktok, figuresBeside = false } = props;
  const shown = useStillShown();
  const toast = useToast("plain");
  const [busy, runBusy] = useBusy();
  const [username, setUsername] = useState(tiktok ?? "");
  const [qr, setQr] = useState<{ src: string; url: string } | null>(null);
  const [qrOpen, setQrOpen] = useState(false);
  const [model] = useState(() => props.model ?? new LiveModel());
  // A model handed in belongs to whoever made it.
  const own = model !== props.model;
  useEffect(() => () => (own ? model.dispose() : undefined), [model, own]);

  const applySnapshot = useSteady((snapshot: Rec) => {
    if (shown()) model.applySnapshot(snapshot);
  });
  const appendChat = useSteady((entry: Rec) => {
    if (shown()) model.appendChat(entry);
  });
  const highlight = useSteady((event: Rec) => {
    if (shown()) showHighlight(event);
  });

  useImperativeHandle(ref, () => ({ applySnapshot, appendChat, showHighlight: highlight }), [
    applySnapshot,
    appendChat,
    highlight,
  ]);

  // The live state is asked for once, by the tab or by the home that made the model.
  useEffect(() => model.loadOnce(), [model]);

  // A new pass of the home's props fills an empty field with the profile's account; what the seller
  // typed is never replaced. The props object only changes when the home renders again.
  const lastProps = useRef(props);
  useEffect(() => {
    if (lastProps.current === props) return;
    lastProps.current = props;
    if (username === "" && tiktok !== undefined && tiktok !== "") setUsername(tiktok);
  });

  const toggle = useSteady(() =>
    runBusy(async () => {
      try {
        if (flag(model.snapshot ?? {}, "connected")) {
          const answer = answerObject(await Api.post("/api/seller/live/disconnect"));
          if (!shown()) return;
          const summary = Object.hasOwn(answer, "summary") ? answer.summary : undefined;
          if (summary !== undefined && summary !== null)
            toast(`انفصل البث — ${String(summaryPeople(summary))} متفاعل`);
          model.snapshot = { connected: false, status: "stopped" };
          model.held = [];
          model.chatChanged = true;
          model.changed();
        } else {
          const answer = answerObject(await Api.post("/api/seller/live/connect", { username }));
          if (!shown()) return;
          applySnapshot(answer);
          toast("اتصلنا بالبث ✔");
        }
      } catch (e) {
        toast(errorText(e));
      }
    }),
  );

  const showQr = useSteady(async () => {
    try {
      const answer = answerObject(await Api.get("/api/seller/qr"));
      if (!shown()) return;
      const { bytes, type } = decodeDataUrl(Object.hasOwn(answer, "dataUrl") ? answer.dataUrl : undefined);
      const src = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      setQr((old) => {
        if (old !== null) URL.revokeObjectURL(old.src);
        return { src, url: text(answer, "url") };
      });
      setQrOpen(true);
    } catch (e) {
      toast(errorText(e));
    }
  });

  // The image's object URL lives as long as the dialog shows it.
  const qrSrc = qr?.src;
  useEffect(
    () => () => {
      if (qrSrc !== undefined) URL.revokeObjectURL(qrSrc);
    },
    [qrSrc],
  );

  const onKeyDown = useSteady((e: KeyboardEvent) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!busy && !model.current().connected) void toggle();
  });
  const onUsername = useSteady((value: string) => setUsername(value));
  const closeQr = useSteady(() => setQrOpen(false));
  const qrMade = useOpenedOnce(qrOpen);

  return (
    <IonContent data-testid="live-tab" style={s.content}>
      <style>
        {
          ".tv-live-user input { direction: ltr; text-align: left; } .tv-live-user input::placeholder { text-align: left; }"
        }
      </style>
      <div style={s.list}>
        <ConnectionCard
          model={model}
          busy={busy}
          username={username}
          onUsername={onUsername}
          onKeyDown={onKeyDown}
          onToggle={toggle}
          onQr={showQr}
        />
        <LiveFigures model={model} boardsOnly={figuresBeside} />
      </div>
      <LiveWarmup />

      {/* Made on its first opening: closed, it still built its parts with the tab. */}
      {qrMade ? (
        <IonModal
          isOpen={qrOpen}
          onDidDismiss={closeQr}
          style={s.modal}
          aria-label="📱 رمز متجرك — اعرضه بالبث"
        >
          {qr !== null ? <QrDialog src={qr.src} url={qr.url} onClose={closeQr} /> : null}
        </IonModal>
      ) : null}
    </IonContent>
  );
}

interface _CardProps {
  model: LiveModel;
  busy: boolean;
  username: string;
  onUsername(value: string): void;
  onKeyDown(e: KeyboardEvent): void;
  onToggle(): void;
  onQr(): void;
}

/** The connection card; it follows the stream only when the link goes up or down. */
const ConnectionCard = memo(function ConnectionCard(p: _CardProps) {
  const connected = usePart(p.model, _connectedOf);
  const mainColor = connected ? palette.danger : palette.accentPink;
  const mainLabel = connected ? "⏹ فصل الاتصال" : "▶ اتصل بالبث";
  return (
    <section style={s.card} aria-label="الاتصال بالبث">
      <div style={s.row}>
        <div style={s.title}>🎵 تفاعل البث</div>
        <LinkPill connected={connected} testId="live-pill" />
      </div>
      <IonInput
        className="tv-live-user"
        label="اسم حسابك بالتيك توك"
        labelPlacement="floating"
        fill="outline"
        placeholder="@username"
        inputmode="text"
        autocapitalize="off"
        spellcheck={false}
        enterkeyhint="go"
        value={p.username}
        onIonInput={(e) => p.onUsername(String(e.detail.value ?? ""))}
        onKeyDown={p.onKeyDown}
      />
      <div style={s.actions}>
        <BusyButton
          busy={p.busy}
          aria-label={mainLabel}
          style={
            { ...s.main, "--background": css(mainColor), "--color": css(palette.white) } as CSSProperties
          }
          onClick={() => void p.onToggle()}
        >
          {p.busy ? null : mainLabel}
        </BusyButton>
        <IonButton fill="outline" aria-label="QR" style={s.qrButton} onClick={() => void p.onQr()}>
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          QR
        </IonButton>
      </div>
      <div style={s.hint}>افتح البث بالتيك توك أول، وبعدين اضغط اتصال</div>
    </section>
  );
});

function LinkPill({ connected, testId }: { connected: boolean; testId: string }) {
  const color = connected ? palette.successGreen : palette.mutedText;
  return (
    <span data-testid={testId} style={{ ...s.pill, color: css(color), background: css(color, 0.15) }}>
      {connected ? "🔴 متصل" : "غير متصل"}
    </span>
  );
}

/** One part of the view; the component reading it redraws only when that part changed. */
function usePart<T>(model: LiveModel, pick: (v: LiveView) => T): T {
  return useSyncExternalStore(model.subscribe, () => pick(model.current()));
}

const _hasFigures = (v: LiveView) => v.figures !== null;
const _figuresOf = (v: LiveView) => v.figures;
const _chatOf = (v: LiveView) => v.chat;
const _connectedOf = (v: LiveView) => v.connected;

/** Figures, boards and comments, shown while there are totals; each part redrawn only when it changed. */
const LiveFigures = memo(function LiveFigures({
  model,
  boardsOnly,
}: {
  model: LiveModel;
  boardsOnly: boolean;
}) {
  if (!usePart(model, _hasFigures)) return null;
  return (
    <>
      {boardsOnly ? null : <LiveTiles model={model} />}
      {liveBoards.map((b, i) => (
        <LiveBoard key={b.key} model={model} index={i} />
      ))}
      {boardsOnly ? null : <LiveComments model={model} />}
    </>
  );
});

const LiveTiles = memo(function LiveTiles({ model }: { model: LiveModel }) {
  const values = usePart(model, _figuresOf);
  return values === null ? null : <Figures values={values} />;
});

const LiveBoard = memo(function LiveBoard({ model, index }: { model: LiveModel; index: number }) {
  const rows = usePart(model, (v) => v.boards[index] ?? noRows);
  return <Board title={liveBoards[index].title} rows={rows} />;
});

const LiveComments = memo(function LiveComments({ model }: { model: LiveModel }) {
  const lines = usePart(model, _chatOf);
  return lines.length > 0 ? <Comments model={model} lines={lines} /> : null;
});

/**
 * The live's figures and comments beside the orders, for a seller at a desk: the live tab's own
 * state, read part by part like the tab reads it, so an event redraws here only what it changed.
 */
export const LiveSide = memo(function LiveSide({ model }: { model: LiveModel }) {
  const connected = usePart(model, _connectedOf);
  const figures = usePart(model, _hasFigures);
  return (
    <aside className="tv-seller-side" aria-label="البث هسه">
      <div style={s.list}>
        <section style={s.card}>
          <div style={s.row}>
            <div style={s.title}>🎵 تفاعل البث</div>
            <LinkPill connected={connected} testId="live-side-pill" />
          </div>
          {figures ? null : <div style={s.hint}>الأرقام والتعليقات تطلع هنا من تتصل بالبث</div>}
        </section>
        {figures ? <LiveTiles model={model} /> : null}
        {figures ? <LiveComments model={model} /> : null}
      </div>
    </aside>
  );
});

const Figures = memo(function Figures({ values }: { values: readonly string[] }) {
  return (
    <div style={s.grid} data-testid="live-figures">
      {liveTiles.map((t, i) => (
        <Tile key={t.label} value={values[i] ?? "0"} label={t.label} color={t.color} />
      ))}
    </div>
  );
});

const Tile = memo(function Tile({ value, label, color }: { value: string; label: string; color: number }) {
  return (
    <div style={s.tile} data-testid="live-tile">
      <div style={{ ...s.tileValue, color: css(color) }}>{value}</div>
      <div style={s.tileLabel}>{label}</div>
    </div>
  );
});

const Board = memo(
  function Board({ title, rows }: { title: string; rows: readonly LiveRow[] }) {
    if (rows.length === 0) return null;
    return (
      <section style={s.boardCard} aria-label={title}>
        <div style={s.title}>{title}</div>
        <ol className="tv-live-board">
          {rows.map((r) => (
            <BoardRow key={r.place} row={r} />
          ))}
        </ol>
      </section>
    );
  },
  (a, b) => a.title === b.title && a.rows === b.rows,
);

const BoardRow = memo(
  function BoardRow({ row }: { row: LiveRow }) {
    return (
      <li className="tv-live-board-row">
        <span className="tv-live-rank">{row.place}</span>
        <span className="tv-live-who">
          <span className="tv-live-nickname">{row.nickname}</span>
          <bdi dir="ltr" className="tv-live-handle">
            @{row.handle}
          </bdi>
        </span>
        <span className="tv-live-value">{row.value}</span>
      </li>
    );
  },
  (a, b) => sameRow(a.row, b.row),
);

const Comments = memo(function Comments({ model, lines }: { model: LiveModel; lines: readonly Rec[] }) {
  return (
    <section style={s.chatCard} aria-label="💬 تعليقات البث">
      <div style={s.title}>💬 تعليقات البث</div>
      <ul className="tv-live-chat">
        {lines.map((c) => (
          <ChatLine key={model.keyOf(c)} entry={c} />
        ))}
      </ul>
    </section>
  );
});

const ChatLine = memo(function ChatLine({ entry }: { entry: Rec }) {
  return (
    <li className="tv-live-chat-line">
      <b className="tv-live-chat-name">{text(entry, "nickname")}: </b>
      <span className="tv-live-chat-text">{text(entry, "text")}</span>
    </li>
  );
});

// Letters, digits and the emoji a live's names and comments most often carry.
const _sample =
  "ابتثجحخدذرزسشصضطظعغفقكلمنهوية ىءأإآؤئ abcdefghijklmnopqrstuvwxyz ABCXYZ 0123456789 #@._:؟!×🥇🥈🥉😍🚚❤️🔥👗🌹🌸✨💕🌙🦁🎁⭐🔁🏆💬👍😂🙏";
const _sampleComment: Rec = { nickname: _sample, text: _sample };
const _sampleRow: LiveRow = { place: _sample, nickname: _sample, handle: _sample, value: _sample };

/**
 * Drawn hidden with the tab, while it is quiet: a card title, a figure, a comment line and a board row
 * holding every character above, so the browser finds their fonts (slow the first time for each size
 * and weight) and the page has run the lines' code before the first frame of a burst needs both.
 */
const LiveWarmup = memo(function LiveWarmup() {
  return (
    <div aria-hidden="true" className="tv-live-warmup">
      <div style={s.title}>{_sample}</div>
      <div style={s.tileValue}>{_sample}</div>
      <ul className="tv-live-chat">
        <ChatLine entry={_sampleComment} />
      </ul>
      <ol className="tv-live-board">
        <BoardRow row={_sampleRow} />
      </ol>
    </div>
  );
});

function QrDialog({ src, url, onClose }: { src: string; url: string; onClose: () => void }) {
  const [broken, setBroken] = useState(false);
  return (
    <div dir="rtl" style={s.dialog}>
      <h2 style={s.dialogTitle}>📱 رمز متجرك — اعرضه بالبث</h2>
      <div style={s.qrPanel}>
        {broken ? (
          <div style={{ color: css(palette.pageBackground), padding: 24 }}>ما قدرنا نعرض الصورة</div>
        ) : (
          <img src={src} alt="QR" style={s.qrImage} onError={() => setBroken(true)} />
        )}
      </div>
      {url !== "" ? (
        <bdi dir="ltr" style={s.qrUrl}>
          {url}
        </bdi>
      ) : null}
      <div style={s.qrHint}>المشاهد يصوّر الرمز بكاميرا موبايله ويفتح متجرك مباشرة</div>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <IonButton
          fill="clear"
          onClick={onClose}
          style={{ "--color": css(palette.accentPink) } as CSSProperties}
        >
          إغلاق
        </IonButton>
      </div>
    </div>
  );
}

// Cards lay out and paint on their own: a change inside one does not lay out the page.
const _contained: CSSProperties = { contain: "layout paint" };
const _card: CSSProperties = {
  ...surfaceCard,
  padding: 14,
  display: "flex",
  flexDirection: "column",
  gap: 10,
};

const s = {
  content: { "--background": css(palette.pageBackground) } as CSSProperties,
  list: { display: "flex", flexDirection: "column", gap: 12, padding: "12px 12px 24px" },
  card: { ..._card, ..._contained },
  // Off screen, a board or the comments are not laid out or painted at all: under a burst their
  // redraws cost the page nothing until the seller scrolls to them. Their last drawn height holds
  // their place meanwhile; the first guess is a full board, twenty short comments.
  boardCard: { ..._card, contentVisibility: "auto", containIntrinsicSize: "auto 380px" },
  chatCard: { ..._card, contentVisibility: "auto", containIntrinsicSize: "auto 560px" },
  row: { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 },
  title: { fontWeight: 800, fontSize: 15, color: css(palette.brightText) },
  pill: { borderRadius: 999, padding: "4px 10px", fontSize: 12, fontWeight: 700, whiteSpace: "nowrap" },
  actions: { display: "flex", gap: 8, alignItems: "stretch" },
  main: { flex: 1, margin: 0, height: 46, fontWeight: 700 },
  qrButton: {
    margin: 0,
    height: 46,
    fontWeight: 700,
    "--color": css(palette.accentCyan),
    "--border-color": css(palette.accentCyan),
  } as CSSProperties,
  hint: { color: css(palette.mutedText), fontSize: 12 },
  grid: { display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 8, ..._contained },
  // A tile's size never depends on its figure, so a new figure repaints the tile and nothing else.
  tile: {
    ...surfaceCard,
    padding: "12px 6px",
    textAlign: "center",
    minWidth: 0,
    boxSizing: "border-box",
    height: 69,
    contain: "strict",
  },
  tileValue: {
    fontSize: 22,
    lineHeight: "26px",
    fontWeight: 900,
    fontVariantNumeric: "tabular-nums",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  tileLabel: { fontSize: 11, lineHeight: "13px", color: css(palette.mutedText), marginTop: 4 },
  modal: {
    "--width": "min(92vw, 400px)",
    "--height": "auto",
    "--max-height": "90vh",
    "--border-radius": "16px",
    "--background": css(palette.surface),
  } as CSSProperties,
  dialog: { padding: "20px 20px 8px", display: "flex", flexDirection: "column", gap: 12 },
  dialogTitle: { margin: 0, fontSize: 17, fontWeight: 800, color: css(palette.brightText) },
  qrPanel: {
    background: css(palette.white),
    borderRadius: 14,
    padding: 12,
    display: "flex",
    justifyContent: "center",
  },
  qrImage: {
    width: "100%",
    maxWidth: 260,
    aspectRatio: "1",
    objectFit: "contain",
    display: "block",
    imageRendering: "pixelated",
  },
  qrUrl: { color: css(palette.accentCyan), fontSize: 13, textAlign: "center", overflowWrap: "anywhere" },
  qrHint: { color: css(palette.mutedText), fontSize: 12, textAlign: "center" },
} satisfies Record<string, CSSProperties>;
