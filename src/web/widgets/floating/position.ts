// Where the floating play button rests: its distance from the right (dx) and bottom (dy) edges,
// always kept inside the visible area of the screen.
import { type ButtonPosition, DEFAULT_BUTTON_OFFSET } from "../../../shared/api/segments";

export const BUTTON_SIZE = 56;

export interface ScreenMetrics {
  width: number;
  height: number;
  insets: { left: number; top: number; right: number; bottom: number };
}

export const DEFAULT_POSITION: ButtonPosition = { dx: DEFAULT_BUTTON_OFFSET, dy: DEFAULT_BUTTON_OFFSET };

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** A saved or current position pulled inside the screen (the default when the screen has no size yet). */
export function validatePosition(p: ButtonPosition, m: ScreenMetrics): ButtonPosition {
  if (m.width <= 0 || m.height <= 0) return DEFAULT_POSITION;
  const maxX = Math.max(0, m.width - BUTTON_SIZE - m.insets.right);
  const maxY = Math.max(0, m.height - BUTTON_SIZE - m.insets.bottom);
  return { dx: clamp(p.dx, m.insets.left, maxX), dy: clamp(p.dy, m.insets.top, maxY) };
}

/** The resting position of a button dropped with its top-left corner at (x, y). */
export function dropPosition(x: number, y: number, m: ScreenMetrics): ButtonPosition {
  return {
    dx: clamp(m.width - x - BUTTON_SIZE, m.insets.left, m.width - BUTTON_SIZE - m.insets.right),
    dy: clamp(m.height - y - BUTTON_SIZE, m.insets.top, m.height - BUTTON_SIZE - m.insets.bottom),
  };
}
