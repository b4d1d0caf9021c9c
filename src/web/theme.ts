// Light and dark themes from one seed colour; the system's setting chooses between them.
export const SEED_COLOR = "#2e7d5b";

export function applyTheme(): void {
  const media = window.matchMedia("(prefers-color-scheme: dark)");
  const set = () => {
    document.documentElement.setAttribute("data-prefers-color-scheme", media.matches ? "dark" : "light");
  };
  set();
  media.addEventListener("change", set);
}
