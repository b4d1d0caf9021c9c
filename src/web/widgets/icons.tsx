// Material-style icons of the player screen, the radio rows, the voice tab, the floating button and the
// studio sheet. Decorative: the button that holds one carries the accessible name.
import type { CSSProperties } from "react";

/**
 * All three are optional, so an icon can stand bare, as `<PlayArrowIcon />`; `style` and
 * `className` land on the svg element itself, not on the path.
 */
type IconProps = { size?: number; style?: CSSProperties; className?: string };

/**
 * The viewBox stays 24 by 24 whatever the size, so new paths must be drawn on that grid. There is
 * one path and one fill, so a hole in a shape has to come from the direction in which its outlines
 * run.
 */
function Svg(props: IconProps & { d: string }) {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      style={props.style}
      className={props.className}
    >
      <path d={props.d} />
    </svg>
  );
}

export const PlayArrowIcon = (p: IconProps) => <Svg {...p} d="M8 5.14v13.72L19 12 8 5.14z" />;

/**
 * The triangle is a hole, not a second colour: the circle runs counterclockwise and the triangle
 * clockwise, so under the default nonzero fill rule they cancel out. Reversing either outline
 * would fill the disc completely.
 */
export const PlayCircleFilledIcon = (p: IconProps) => (
  <Svg {...p} d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5-6 4.5z" />
);

/**
 * The ring is an outer circle of radius 10 and an inner one of radius 8 drawn the opposite way,
 * which leaves a band 2 units wide. The triangle lies in the emptied middle and is therefore
 * filled.
 */
export const PlayCircleOutlineIcon = (p: IconProps) => (
  <Svg
    {...p}
    d="M10 16.5 16 12l-6-4.5v9zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"
  />
);

/**
 * The last row ends at x = 10 while the two above reach 14, which keeps it clear of the plus sign
 * that starts at x = 12.
 */
export const PlaylistAddIcon = (p: IconProps) => (
  <Svg {...p} d="M14 10H3v2h11v-2zm0-4H3v2h11V6zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2h-4zM3 16h7v-2H3v2z" />
);

export const ListIcon = (p: IconProps) => (
  <Svg {...p} d="M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z" />
);

export const MoreVertIcon = (p: IconProps) => (
  <Svg
    {...p}
    d="M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z"
  />
);

export const LinkIcon = (p: IconProps) => (
  <Svg
    {...p}
    d="M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7a5 5 0 0 0 0 10h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4a5 5 0 0 0 0-10z"
  />
);

export const QuestionIcon = (p: IconProps) => (
  <Svg
    {...p}
    d="M11 18h2v-2h-2v2zm1-16a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm0-14a4 4 0 0 0-4 4h2a2 2 0 1 1 4 0c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5a4 4 0 0 0-4-4z"
  />
);

export const CloudOffIcon = (p: IconProps) => (
  <Svg
    {...p}
    d="M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.497 5.497 0 0 1 17.5 11.5v.5H19a3 3 0 0 1 1.87 5.33l1.42 1.42A4.98 4.98 0 0 0 19.35 10.04zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14a6 6 0 0 0 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6a4 4 0 0 1 0-8h1.73z"
  />
);

/**
 * The same figure as in PersonIcon, moved 3 units left and 1 down to make room for the sound waves
 * on the right.
 */
export const RecordVoiceIcon = (p: IconProps) => (
  <Svg
    {...p}
    d="M9 13a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm6.76-9.64-1.68 1.69a3.03 3.03 0 0 1 0 3.9l1.68 1.69c2.02-2.02 2.02-5.07 0-7.28zM20.07 2l-1.63 1.63c2.77 3.02 2.77 7.56 0 10.74L20.07 16c3.9-3.89 3.91-9.95 0-14z"
  />
);

export const PersonIcon = (p: IconProps) => (
  <Svg {...p} d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
);

/**
 * This icon and the five after it use the same paths as those of the same names in
 * floating/icons.tsx; each file holds its own copy, so a changed shape has to be changed in both.
 */
export const PlayIcon = (p: IconProps) => <Svg {...p} d="M8 5v14l11-7z" />;
export const PauseIcon = (p: IconProps) => <Svg {...p} d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />;
export const PreviousIcon = (p: IconProps) => <Svg {...p} d="M6 6h2v12H6zm3.5 6l8.5 6V6z" />;
export const NextIcon = (p: IconProps) => <Svg {...p} d="M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z" />;
export const ClearIcon = (p: IconProps) => <Svg {...p} d="M5 13h14v-2H5v2zm-2 4h14v-2H3v2zM7 7v2h14V7H7z" />;
export const ArrowDownIcon = (p: IconProps) => (
  <Svg {...p} d="M7.41 8.59L12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z" />
);
