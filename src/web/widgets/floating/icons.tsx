// Icons of the floating button and the studio sheet. Decorative: the button holding one carries the name.
import type { CSSProperties } from "react";

type IconProps = { size?: number; className?: string; style?: CSSProperties };

/**
 * Draws one path on a fixed 24 by 24 grid, so `size` only scales it: at 48 each grid unit covers
 * two pixels. `currentColor` fills it with the text colour it inherits.
 */
function Svg(p: IconProps & { d: string }) {
  // Only a missing size becomes 24; an explicit 0 stays 0.
  const size = p.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      className={p.className}
      style={p.style}
    >
      <path d={p.d} />
    </svg>
  );
}

/**
 * Here and below, `d` follows the spread so that it wins over a `d` that might arrive in the
 * props.
 */
export const PlayIcon = (p: IconProps) => <Svg {...p} d="M8 5v14l11-7z" />;
export const PauseIcon = (p: IconProps) => <Svg {...p} d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />;
export const PreviousIcon = (p: IconProps) => <Svg {...p} d="M6 6h2v12H6zm3.5 6l8.5 6V6z" />;
export const NextIcon = (p: IconProps) => <Svg {...p} d="M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z" />;
export const ClearIcon = (p: IconProps) => <Svg {...p} d="M5 13h14v-2H5v2zm-2 4h14v-2H3v2zM7 7v2h14V7H7z" />;
export const ArrowDownIcon = (p: IconProps) => (
  <Svg {...p} d="M7.41 8.59L12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z" />
);
