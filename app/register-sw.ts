// The service worker that lets the built app start without the network (see vite.config.ts).
// Registered only in builds: during development every file comes fresh from the dev server.
import { tqLog } from './core/log.ts';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      tqLog(`SERVICE WORKER NOT REGISTERED: ${error instanceof Error ? error.message : String(error)}`);
    });
  // Its install fetches every file of the app: only once the page has loaded, so that on a slow
  // link it does not compete with the first screen.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
