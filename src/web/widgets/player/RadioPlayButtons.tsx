// The play and play-later buttons of a radio row on the home screen.
export function RadioPlayButtons(_props: { radioId: number; radioName: string }) {
  return null;
}
