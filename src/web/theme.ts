// Light and dark themes from one seed colour (styles.css); the system's setting chooses between them.

export function applyTheme(): void {
  const media = window.matchMedia("(prefers-color-scheme: dark)");
  const set = () => {
    document.documentElement.setAttribute("data-prefers-color-scheme", media.matches ? "dark" : "light");
  };
  set();
  media.addEventListener("change", set);
}
