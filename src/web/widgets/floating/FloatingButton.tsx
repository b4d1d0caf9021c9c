// The round play button: drawn at its resting place, follows the finger while dragged, toggles
// playback on a long press and opens the studio sheet on a tap.
import { type PointerEvent, useRef, useState } from "react";
import type { ButtonPosition } from "../../../shared/api/segments";
import { texts } from "../../texts";
import { PauseIcon, PlayIcon } from "../icons";
import { BUTTON_SIZE } from "./position";

export const LONG_PRESS_MS = 500;
/** Movement (CSS px) after which a press becomes a drag. */
const DRAG_SLOP = 8;

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  /** Where on the button it was grabbed. */
  grabX: number;
  grabY: number;
  dragging: boolean;
  longPressed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function FloatingButton(props: {
  position: ButtonPosition;
  playing: boolean;
  onTap: () => void;
  onLongPress: () => void;
  /** The top-left corner where a drag ended. */
  onDrop: (x: number, y: number) => void;
}) {
  const press = useRef<Press | undefined>(undefined);
  const [dragAt, setDragAt] = useState<{ x: number; y: number } | undefined>(undefined);

  const end = () => {
    const p = press.current;
    if (p?.timer) clearTimeout(p.timer);
    press.current = undefined;
    setDragAt(undefined);
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    const rect = e.currentTarget.getBoundingClientRect();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p: Press = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      grabX: e.clientX - rect.left,
      grabY: e.clientY - rect.top,
      dragging: false,
      longPressed: false,
      timer: undefined,
    };
    p.timer = setTimeout(() => {
      if (press.current !== p || p.dragging) return;
      p.longPressed = true;
      props.onLongPress();
    }, LONG_PRESS_MS);
    press.current = p;
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    if (!p.dragging && Math.hypot(e.clientX - p.startX, e.clientY - p.startY) < DRAG_SLOP) return;
    if (p.longPressed) return;
    p.dragging = true;
    if (p.timer) clearTimeout(p.timer);
    setDragAt({ x: e.clientX - p.grabX, y: e.clientY - p.grabY });
  };

  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    if (p.dragging) props.onDrop(e.clientX - p.grabX, e.clientY - p.grabY);
    else if (!p.longPressed) props.onTap();
    end();
  };

  const style = dragAt
    ? { left: dragAt.x, top: dragAt.y, width: BUTTON_SIZE, height: BUTTON_SIZE }
    : { right: props.position.dx, bottom: props.position.dy, width: BUTTON_SIZE, height: BUTTON_SIZE };

  return (
    <button
      type="button"
      className={`floating-play${dragAt ? " dragging" : ""}`}
      style={style}
      aria-label={texts.studio.title}
      data-playing={props.playing ? "true" : "false"}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={end}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        // Keyboard: Enter/Space open the sheet (the click below), "k" toggles playback.
        if (e.key === "k") props.onLongPress();
      }}
      onClick={(e) => {
        // Pointer presses are handled above; a click without a pointer press comes from the keyboard.
        if (e.detail === 0) props.onTap();
      }}
    >
      {props.playing ? (
        <>
          <span className="playing-ring" aria-hidden="true" />
          <PauseIcon size={28} />
        </>
      ) : (
        <PlayIcon size={28} />
      )}
    </button>
  );
}
