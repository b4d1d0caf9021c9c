// The layer drawn over every page (the floating play button lives here).
export default function FloatingPlayLayer() {
  return null;
}
