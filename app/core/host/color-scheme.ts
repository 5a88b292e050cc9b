// Light or dark, as the phone (or the desk's system) is set: Bootstrap's colour modes follow the
// data-bs-theme attribute of the root element, and every colour of the app's own styles is a
// Bootstrap variable or one of the few --kq-* variables with a value per mode (app/styles.css).
// Plans, pictures and the camera views keep their own colours in both modes.
import './color-scheme.css';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export type ColorScheme = 'light' | 'dark';

export function applyColorScheme(root: HTMLElement, scheme: ColorScheme): void {
  root.dataset.bsTheme = scheme;
}

/** Sets the mode now and again whenever the system setting changes; answers a stop. */
export function followColorScheme(root: HTMLElement = document.documentElement, media: Pick<Window, 'matchMedia'> = window): () => void {
  const query = media.matchMedia?.(DARK_QUERY);
  if (!query) {
    applyColorScheme(root, 'light');
    return () => undefined;
  }
  const apply = () => applyColorScheme(root, query.matches ? 'dark' : 'light');
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}
