// An icon of the icon set drawn as plain inline SVG: the toolkit's icon element costs a shadow tree, and
// screens drawn before the toolkit has loaded cannot use it. The pictures are the icon package's own
// constants, never outside input.
import type { CSSProperties } from "react";

const _prefix = "data:image/svg+xml;utf8,";
const _markup = new Map<string, { __html: string }>();

function _svgOf(icon: string): { __html: string } {
  let m = _markup.get(icon);
  if (m === undefined) {
    m = { __html: icon.startsWith(_prefix) ? icon.slice(_prefix.length) : "" };
    _markup.set(icon, m);
  }
  return m;
}

/** `icon` is one of "ionicons/icons"; `size` in px; `flipRtl` mirrors it in a right-to-left page. */
export function PlainIcon({
  icon,
  size,
  flipRtl = false,
  style,
}: {
  icon: string;
  size: number;
  flipRtl?: boolean;
  style?: CSSProperties;
}) {
  return (
    <span
      className={flipRtl ? "tv-icon tv-icon-flip" : "tv-icon"}
      aria-hidden="true"
      style={{ fontSize: size, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon package's own SVG constants
      dangerouslySetInnerHTML={_svgOf(icon)}
    />
  );
}
