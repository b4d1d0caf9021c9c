// One sound at a time: every audio element of the app is registered here, and one that starts playing
// pauses the others (the programme, an episode previewed on the editing screen, a voice test).
const elements = new Set<HTMLMediaElement>();

/** Registers an element; answers the function that lets it go again. */
export function oneSoundAtATime(el: HTMLMediaElement): () => void {
  const onPlay = () => {
    for (const other of elements) if (other !== el && !other.paused) other.pause();
  };
  el.addEventListener("play", onPlay);
  elements.add(el);
  return () => {
    el.removeEventListener("play", onPlay);
    elements.delete(el);
  };
}
