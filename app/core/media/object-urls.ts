// Object URLs of the pictures that elements show as their background. A URL keeps its bytes in
// memory until it is revoked, so a list rebuilt again and again would pile them up: each URL is
// revoked once its element has left the page, and made again from the same bytes if the element
// comes back. An element that never joins the page (a caller that only wants the data) has its
// URL revoked when the element itself is collected.

interface Shown {
  blob: Blob;
  url: string | null;
}

const shown = new WeakMap<HTMLElement, Shown>();
let live = 0;
let observer: MutationObserver | null = null;

const collected = new FinalizationRegistry<string>((url) => {
  URL.revokeObjectURL(url);
  live--;
});

/** The number of object URLs made here and not yet revoked. */
export function liveObjectUrlCount(): number {
  return live;
}

/** Shows the bytes as the element's background picture. */
export function showBlobAsBackground(element: HTMLElement, blob: Blob): void {
  const previous = shown.get(element);
  if (previous?.url) release(element, previous);
  const entry: Shown = { blob, url: null };
  shown.set(element, entry);
  attach(element, entry);
  watchDocument();
}

function attach(element: HTMLElement, entry: Shown): void {
  entry.url = URL.createObjectURL(entry.blob);
  live++;
  collected.register(element, entry.url, entry);
  element.style.backgroundImage = `url("${entry.url}")`;
}

function release(element: HTMLElement, entry: Shown): void {
  if (!entry.url) return;
  collected.unregister(entry);
  URL.revokeObjectURL(entry.url);
  live--;
  entry.url = null;
  element.style.backgroundImage = '';
}

function watchDocument(): void {
  if (observer || typeof MutationObserver === 'undefined' || !document.documentElement) return;
  observer = new MutationObserver(onMutations);
  observer.observe(document.documentElement, { childList: true, subtree: true });
}

/** Elements carrying a picture in or under a node. */
function* withPictures(node: Node): Generator<HTMLElement> {
  if (!(node instanceof HTMLElement)) return;
  if (shown.has(node)) yield node;
  if (node.firstElementChild === null) return;
  for (const inner of node.querySelectorAll<HTMLElement>('.media-loaded')) {
    if (shown.has(inner)) yield inner;
  }
}

function onMutations(records: MutationRecord[]): void {
  for (const record of records) {
    for (const node of record.removedNodes) {
      // A move (taken out and put back in the same task) leaves the node connected.
      if (node.isConnected) continue;
      for (const element of withPictures(node)) {
        const entry = shown.get(element);
        if (entry) release(element, entry);
      }
    }
    for (const node of record.addedNodes) {
      if (!node.isConnected) continue;
      for (const element of withPictures(node)) {
        const entry = shown.get(element);
        if (entry && !entry.url) attach(element, entry);
      }
    }
  }
}
