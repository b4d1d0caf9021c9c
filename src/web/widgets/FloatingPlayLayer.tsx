// The layer drawn over every page: the floating play button and the studio sheet it opens. The button
// keeps to the page column; at its default place it rests above the footer bar of a page that has one.
// The first time it lies on a control, a notice says that it can be dragged.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ButtonPosition } from "../../shared/api/segments";
import { segmentsApi } from "../api/segments";
import { useGlobalPlay } from "../providers/globalPlay";
import { installListening } from "../providers/listening";
import { usePlayback } from "../providers/playback";
import { useDragHint } from "./floating/dragHint";
import { FloatingButton } from "./floating/FloatingButton";
import { columnGap, columnMetrics, useFooterHeight } from "./floating/pageColumn";
import { DEFAULT_POSITION, dropPosition, validatePosition } from "./floating/position";
import { StudioSheet } from "./floating/StudioSheet";
import { onScreenMetricsChange, screenMetrics } from "./floating/screenMetrics";
import "./floating/floating.css";

/** The place the button has until the user drags it elsewhere. */
const isDefault = (p: ButtonPosition) => p.dx === DEFAULT_POSITION.dx && p.dy === DEFAULT_POSITION.dy;

export default function FloatingPlayLayer() {
  const visibility = useGlobalPlay();
  const playback = usePlayback();
  const [position, setPosition] = useState<ButtonPosition>(DEFAULT_POSITION);
  const [sheetOpen, setSheetOpen] = useState(false);
  const moved = useRef(false);
  const footer = useFooterHeight();
  const [gap, setGap] = useState(() => columnGap(window.innerWidth));

  useEffect(installListening, []);
  useDragHint(".floating-play");

  useEffect(() => {
    let alive = true;
    segmentsApi
      .buttonPosition()
      .then((p) => {
        if (alive && !moved.current) setPosition(validatePosition(p, columnMetrics(screenMetrics())));
      })
      .catch(() => {
        if (alive && !moved.current) setPosition(DEFAULT_POSITION);
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = onScreenMetricsChange(() => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!alive) return;
        setGap(columnGap(window.innerWidth));
        setPosition((p) => validatePosition(p, columnMetrics(screenMetrics())));
      }, 100);
    });
    return () => {
      alive = false;
      clearTimeout(timer);
      off();
    };
  }, []);

  const onDrop = useCallback((x: number, y: number) => {
    moved.current = true;
    const next = dropPosition(x - columnGap(window.innerWidth), y, columnMetrics(screenMetrics()));
    setPosition(next);
    segmentsApi.saveButtonPosition(next).catch((e) => console.warn("button position:", e));
  }, []);

  const openSheet = () => {
    visibility.hide();
    setSheetOpen(true);
  };

  return (
    <>
      {visibility.isVisible && (
        <FloatingButton
          position={{
            dx: position.dx + gap,
            dy: position.dy + (isDefault(position) && footer > 0 ? footer : 0),
          }}
          playing={playback.isPlaying}
          onTap={openSheet}
          onLongPress={() => {
            playback.togglePlayPause().catch((e) => console.warn("toggle:", e));
          }}
          onDrop={onDrop}
        />
      )}
      <StudioSheet open={sheetOpen} onClose={() => setSheetOpen(false)} afterClose={() => visibility.show()} />
    </>
  );
}
