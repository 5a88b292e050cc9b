// The console follows the system's light or dark setting, as the phone app does: Bootstrap's colour
// modes read the root's data-bs-theme, and the console's own colours have a value per mode
// (styles.css).
const dark = window.matchMedia?.('(prefers-color-scheme: dark)');

function apply(): void {
  document.documentElement.dataset.bsTheme = dark?.matches ? 'dark' : 'light';
}

export function followColorScheme(): void {
  apply();
  dark?.addEventListener('change', apply);
}
