// "稍后播放": the programmes queued to play after the current one, each named by its radio and date, in
// the order they will play; dragged by the handle to another place, or removed.
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { useEffect, useState } from "react";
import type { PlaylistEntry } from "../../playback";
import { programmeDate, radioTitle } from "../../providers/nowPlaying";
import type { AudioPlayerProvider } from "../../providers/playback";
import { texts } from "../../texts";
import { showNotice } from "../notices";

/**
 * Built from the first entry, so the programme must not be empty: a first entry with radio_id 7
 * and id 42 gives "7-42". The same string serves as React key, as sortable id and for finding the
 * programme again after a drag, so all three have to use this function.
 */
const keyOf = (programme: readonly PlaylistEntry[]) => `${programme[0].radio_id}-${programme[0].id}`;

/** The radio's name of a queued programme, once known. */
function useRadioName(radioId: number | null | undefined): string {
  // Stays empty until the title arrives, and also when the lookup fails, so the card can be drawn
  // without waiting.
  const [name, setName] = useState("");
  useEffect(() => {
    if (radioId == null) return;
    let alive = true;
    radioTitle(radioId)
      .then((t) => alive && setName(t))
      .catch(() => undefined);
    return () => {
      // A lookup that ends after the card is gone or its radio id has changed is ignored, so a
      // late answer cannot overwrite the newer radio's name.
      alive = false;
    };
  }, [radioId]);
  return name;
}

function LaterCard(props: { programme: PlaylistEntry[]; onRemove: () => void }) {
  const { programme } = props;
  // The whole card is the node that moves, but the listeners are put on the handle alone, so a
  // press elsewhere on the card starts no drag.
  const sortable = useSortable({ id: keyOf(programme) });
  const name = useRadioName(programme[0].radio_id);
  const date = programmeDate(programme[0].created_at);
  const style = { transform: CSS.Transform.toString(sortable.transform), transition: sortable.transition };
  return (
    <li
      ref={sortable.setNodeRef}
      style={style}
      className={`studio-card later${sortable.isDragging ? " dragging" : ""}`}
    >
      <div className="studio-later-row">
        <button
          type="button"
          className="studio-drag-handle"
          aria-label={texts.studio.dragToSort(name)}
          {...sortable.attributes}
          {...sortable.listeners}
        >
          ⠿
        </button>
        <div className="studio-later-title">
          <span className="studio-later-name">{name}</span>
          {date ? <span className="studio-later-date">{date}</span> : null}
        </div>
        <div className="studio-later-count">{texts.studio.segmentCount(programme.length)}</div>
      </div>
      <button type="button" className="studio-remove" onClick={props.onRemove}>
        {texts.studio.remove}
      </button>
    </li>
  );
}

export function LaterList({ playback }: { playback: AudioPlayerProvider }) {
  // The pointer must travel 4 px before a drag begins, so a plain press on the handle moves
  // nothing. The keyboard sensor lets the focused handle sort as well.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Empty programmes are dropped first because `keyOf` reads entry 0. Removing and sorting use
  // indexes into this filtered list, so they must also write back from `queue` and not from
  // `laterPlaylists`, whose indexes may differ.
  const queue = playback.laterPlaylists.filter((p) => p.length > 0);
  if (queue.length === 0) return <div className="studio-empty">{texts.studio.laterEmpty}</div>;
  const remove = (index: number) => {
    playback.laterPlaylists = queue.filter((_, i) => i !== index);
    showNotice("success", texts.studio.removedFromLater, 2000);
  };
  const onDragEnd = (e: DragEndEvent) => {
    // Dropped outside the list or back on its own place: the order stays.
    if (!e.over || e.active.id === e.over.id) return;
    const from = queue.findIndex((p) => keyOf(p) === e.active.id);
    const to = queue.findIndex((p) => keyOf(p) === e.over?.id);
    // An id is not found when the queue changed during the drag, for instance because that
    // programme left it.
    if (from < 0 || to < 0) return;
    // Gives a new array with the card taken out and put in at `to`: for A, B, C, moving from 0 to
    // 2 gives B, C, A.
    playback.laterPlaylists = arrayMove(queue, from, to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={queue.map(keyOf)} strategy={verticalListSortingStrategy}>
        <ol className="studio-cards" aria-label={texts.studio.laterList}>
          {queue.map((programme, i) => (
            <LaterCard key={keyOf(programme)} programme={programme} onRemove={() => remove(i)} />
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  );
}
