// When the database cannot be opened, start-up deletes it and reloads. The reloads are counted in
// sessionStorage: after three failures in a row the app stops reloading and shows a page that says
// so, whose button starts the count afresh.
const FAILURES_KEY = 'kestrune.db.open-failures';

/** What the start-up does to the page; tests replace it. */
export const startupEnvironment = {
  reload: (): void => window.location.reload(),
};

/** Counts one more failed open; null when the count cannot be kept. */
export function countOpenFailure(): number | null {
  try {
    const count = (Number.parseInt(sessionStorage.getItem(FAILURES_KEY) ?? '0', 10) || 0) + 1;
    sessionStorage.setItem(FAILURES_KEY, String(count));
    return count;
  } catch {
    return null;
  }
}

export function clearOpenFailures(): void {
  try {
    sessionStorage.removeItem(FAILURES_KEY);
  } catch {
    // Nothing was counted then either.
  }
}

export function showDatabaseFailurePage(error: unknown): void {
  const page = document.createElement('div');
  page.id = 'databaseFailure';
  page.className = 'container py-5 text-center';
  page.setAttribute('role', 'alert');

  const title = document.createElement('h1');
  title.className = 'h4';
  title.textContent = 'The local database cannot be opened';

  const text = document.createElement('p');
  text.textContent =
    'Kestrune Mobile keeps its data on this device and could not open it, even after starting afresh. ' +
    'Check that the browser lets this site store data (some private modes do not) and that the device has free space, then try again.';

  const detail = document.createElement('p');
  detail.className = 'small text-muted';
  detail.textContent = error instanceof Error || error instanceof DOMException ? `${error.name}: ${error.message}` : String(error ?? '');

  const retry = document.createElement('button');
  retry.type = 'button';
  retry.id = 'btnDatabaseRetry';
  retry.className = 'btn btn-primary';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => {
    clearOpenFailures();
    startupEnvironment.reload();
  });

  page.append(title, text, detail, retry);
  const container = document.getElementById('base_container') ?? document.body;
  container.replaceChildren(page);
}
