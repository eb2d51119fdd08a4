import { type Ref, useEffect, useImperativeHandle, useState } from "react";
import { Api } from "../api";
import { useStillShown } from "../hooks";
import { messenger } from "../messenger";
import { asRec, flag, num, type Rec, recs, text } from "../records";
import { css, palette } from "../theme";

/** What the seller home calls on the live tab; each takes the event's data object. */
export interface LiveTabState {
  applySnapshot(snapshot: Rec): void;
  appendChat(entry: Rec): void;
  showHighlight(event: Rec): void;
}

const _maxChat = 60;

function _highlightText(e: Rec): string | null {
  const nickname = text(e, "nickname");
  switch (text(e, "kind")) {
    case "share":
      return `🔁 ${nickname} شارك البث!`;
    case "follow":
      return `⭐ ${nickname} تابعك!`;
    case "gift":
      return `🎁 ${nickname} دز ${text(e, "giftName")} ×${text(e, "count")}`;
    default:
      return null;
  }
}

/** The live tab's state and a simple view of it: attached or not, viewers, recent comments. */
export function LiveTab({ ref, tiktok }: { ref?: Ref<LiveTabState>; tiktok?: string }) {
  const shown = useStillShown();
  const [snapshot, setSnapshot] = useState<Rec | null>(null);
  const [chat, setChat] = useState<Rec[]>([]);

  const applySnapshot = (s: Rec) => {
    if (!shown()) return;
    setSnapshot(s);
    const incoming = recs(s, "chat");
    if (incoming.length > 0) setChat(incoming.map((c) => ({ ...c })));
  };
  const appendChat = (entry: Rec) => {
    if (!shown()) return;
    setChat((old) => {
      const next = [...old, entry];
      return next.length > _maxChat ? next.slice(next.length - _maxChat) : next;
    });
  };
  const showHighlight = (e: Rec) => {
    if (!shown()) return;
    const t = _highlightText(e);
    if (t !== null) messenger.show(t, { seconds: 2 });
  };

  useImperativeHandle(ref, () => ({ applySnapshot, appendChat, showHighlight }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshot is read once at creation
  useEffect(() => {
    void (async () => {
      try {
        const body = await Api.get("/api/seller/live");
        if (body !== null && typeof body === "object" && !Array.isArray(body))
          applySnapshot({ ...asRec(body) });
      } catch {
        // Nothing shown until the seller connects or an event arrives.
      }
    })();
  }, []);

  const connected = snapshot !== null && flag(snapshot, "connected");
  return (
    <div data-testid="live-tab" style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ fontWeight: 800 }}>{connected ? "🔴 البث متصل" : "البث غير متصل"}</div>
      {tiktok ? (
        <div style={{ color: css(palette.mutedText) }}>
          <bdi dir="ltr">@{tiktok.replace(/^@/, "")}</bdi>
        </div>
      ) : null}
      {snapshot !== null ? <div data-testid="live-viewers">👀 {String(num(snapshot, "viewers"))}</div> : null}
      <div data-testid="live-chat" style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        {chat.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: comments have no id and only ever append
          <div key={i} style={{ fontSize: 13 }}>
            <b>{text(c, "nickname")}</b>: {text(c, "text")}
          </div>
        ))}
      </div>
    </div>
  );
}
