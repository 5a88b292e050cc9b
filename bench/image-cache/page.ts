// The page side of the picture-cache benchmark, bundled with the app's own media module. The app's
// database is created with its real schema and filled with pictures already downloaded, as a user
// who has scrolled through a large company's lists has it.
import { setIdbSchema } from '../../app/core/db/connection.ts';
import { idb_schema_name, idb_schema_stores, idb_schema_version } from '../../app/core/db/schema.ts';
import { tqSetServer } from '../../app/core/gateway/addresses.ts';
import { flushShownTimes } from '../../app/core/media/image-cache.ts';
import { liveObjectUrlCount, tqImageLoader, type ImageResult } from '../../app/core/media/index.ts';

const STORE = 'os_backup_image';

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });

/** A noisy JPEG near `bytes` in size: noise keeps the encoder from squeezing it. */
async function pictureOfAbout(bytes: number): Promise<{ blob: Blob; width: number; height: number }> {
  let side = Math.round(Math.sqrt(bytes / 1.6));
  for (let attempt = 0; attempt < 8; attempt++) {
    const canvas = new OffscreenCanvas(side, side);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(side, side);
    let seed = 12345 + side;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const v = seed & 0xff;
      image.data[i] = v;
      image.data[i + 1] = (v * 3 + (i >> 8)) & 0xff;
      image.data[i + 2] = (i >> 4) & 0xff;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
    const ratio = bytes / blob.size;
    if (Math.abs(ratio - 1) < 0.08) return { blob, width: side, height: side };
    side = Math.max(16, Math.round(side * Math.sqrt(ratio)));
  }
  throw new Error(`No picture near ${bytes} bytes`);
}

interface Seeded {
  paths: string[];
  sizes: Map<string, { width: number; height: number }>;
  smallBytes: number;
  largeBytes: number;
}

async function setup(small: number, large: number): Promise<Seeded> {
  await new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(idb_schema_name);
    r.onsuccess = r.onerror = () => resolve();
  });
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(idb_schema_name, idb_schema_version);
    r.onupgradeneeded = () => {
      for (const name of idb_schema_stores) r.result.createObjectStore(name, { autoIncrement: true });
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  setIdbSchema(db);
  tqSetServer(location.origin);

  const [smallPicture, largePicture] = await Promise.all([pictureOfAbout(30 * 1024), pictureOfAbout(200 * 1024)]);
  const paths: string[] = [];
  const sizes = new Map<string, { width: number; height: number }>();
  const bytes = [await smallPicture.blob.arrayBuffer(), await largePicture.blob.arrayBuffer()];
  const tx = db.transaction(STORE, 'readwrite');
  for (let i = 0; i < small + large; i++) {
    const picture = i < small ? smallPicture : largePicture;
    const path = `uploads/report/${i < small ? 'thumb' : 'photo'}-${i}.jpg`;
    // Each record its own copy of the bytes, as separate downloads would store them.
    const blob = new Blob([bytes[i < small ? 0 : 1].slice(0)], { type: 'image/jpeg' });
    tx.objectStore(STORE).add({ URL: path, Size: 0, Loaded: 100, Blob: blob });
    paths.push(path);
    sizes.set(path, { width: picture.width, height: picture.height });
  }
  await done(tx);
  return { paths, sizes, smallBytes: smallPicture.blob.size, largeBytes: largePicture.blob.size };
}

let seeded: Seeded;
let list: HTMLElement | null = null;
let bareUrls: string[] = [];
let results: Promise<ImageResult>[] = [];

/** Counts the rows that show a picture; notes when all `n` do, and resolves after the next paint. */
let allSetAt = 0;
function allShown(container: HTMLElement, n: number): Promise<void> {
  return new Promise((resolve) => {
    let shown = 0;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const row = record.target as HTMLElement;
        if (row.dataset.shown === undefined && row.style.backgroundImage.startsWith('url(')) {
          row.dataset.shown = '';
          shown++;
        }
      }
      if (shown === n) {
        allSetAt = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }
    });
    observer.observe(container, { attributes: true, attributeFilter: ['style'], subtree: true });
  });
}

function newList(): HTMLElement[] {
  list?.remove();
  for (const url of bareUrls) URL.revokeObjectURL(url);
  bareUrls = [];
  list = document.createElement('div');
  list.className = 'bench-list';
  const rows = seeded.paths.map(() => {
    const row = document.createElement('div');
    row.className = 'media-default';
    row.style.cssText = 'width:72px;height:72px;display:inline-block';
    list!.append(row);
    return row;
  });
  document.body.append(list);
  return rows;
}

/** The list shown through tqImageLoader, as a screen does. */
interface Timing {
  /** Until every row has its picture set. */
  set: number;
  /** Until the page has painted them. */
  painted: number;
}

async function showThroughCache(): Promise<Timing> {
  const rows = newList();
  const shown = allShown(list!, rows.length);
  const started = performance.now();
  results = rows.map((row, i) => tqImageLoader(seeded.paths[i], row));
  await shown;
  return { set: allSetAt - started, painted: performance.now() - started };
}

/** The same bytes by one bare getAll, turned into object URLs on the same rows. */
async function showBare(): Promise<Timing> {
  const rows = newList();
  const shown = allShown(list!, rows.length);
  const started = performance.now();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(idb_schema_name, idb_schema_version);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
  const records = await new Promise<{ URL: string; Blob: Blob }[]>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const byPath = new Map(records.map((r) => [r.URL, r.Blob]));
  rows.forEach((row, i) => {
    const url = URL.createObjectURL(byPath.get(seeded.paths[i])!);
    bareUrls.push(url);
    row.style.backgroundImage = `url("${url}")`;
  });
  await shown;
  const elapsed = { set: allSetAt - started, painted: performance.now() - started };
  db.close();
  return elapsed;
}

/** Every result came, with the picture's own pixel size; gives the number checked. */
async function checkResults(): Promise<number> {
  const all = await Promise.all(results);
  all.forEach((result, i) => {
    const expected = seeded.sizes.get(seeded.paths[i])!;
    if (result.width !== expected.width || result.height !== expected.height) {
      throw new Error(`${seeded.paths[i]}: ${result.width}×${result.height}, expected ${expected.width}×${expected.height}`);
    }
  });
  return all.length;
}

// Object URLs live in the whole page, counted here independently of the app's own count.
let liveUrls = 0;
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  liveUrls++;
  return create(object);
};
URL.revokeObjectURL = (url: string) => {
  liveUrls--;
  revoke(url);
};

async function settle(): Promise<void> {
  await flushShownTimes();
  await new Promise((resolve) => setTimeout(resolve, 50));
  collectGarbage();
}

async function heapAfterGc(): Promise<number> {
  await settle();
  collectGarbage();
  return (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? Number.NaN;
}

export interface BenchResult {
  n: number;
  smallBytes: number;
  largeBytes: number;
  cache: Timing;
  bare: Timing;
  ratio: Timing;
  checked: number;
  liveUrlsAfterRebuilds: number;
  appLiveUrlsAfterRebuilds: number;
  heapFirst: number;
  heapAfterRebuilds: number;
}

async function imageCacheBench(small: number, large: number, rounds: number, rebuilds: number): Promise<BenchResult> {
  seeded = await setup(small, large);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const cacheTimes: Timing[] = [];
  const bareTimes: Timing[] = [];
  // One untimed pass of each, so that neither side pays for the first reads of the store.
  await showThroughCache();
  await checkResults();
  await showBare();
  for (let round = 0; round < rounds; round++) {
    await settle();
    // Alternating which side goes first, so that neither always runs on a warmer page.
    const first = round % 2 === 0 ? showThroughCache : showBare;
    const second = round % 2 === 0 ? showBare : showThroughCache;
    const a = await first();
    if (first === showThroughCache) await checkResults();
    await settle();
    const b = await second();
    if (second === showThroughCache) await checkResults();
    const [cache, bare] = first === showThroughCache ? [a, b] : [b, a];
    cacheTimes.push(cache);
    bareTimes.push(bare);
  }
  const medianOf = (times: Timing[], key: keyof Timing) => median(times.map((t) => t[key]));
  const ratioOf = (key: keyof Timing) => median(cacheTimes.map((t, i) => t[key] / bareTimes[i][key]));

  // Rebuilding the list again and again, as a screen does on every refresh.
  newList();
  list?.remove();
  await showThroughCache();
  const checked = await checkResults();
  const heapFirst = await heapAfterGc();
  for (let i = 1; i < rebuilds; i++) {
    await showThroughCache();
    await checkResults();
  }
  // Let the removal of the last list's predecessors reach the observers.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const heapAfterRebuilds = await heapAfterGc();
  return {
    n: small + large,
    smallBytes: seeded.smallBytes,
    largeBytes: seeded.largeBytes,
    cache: { set: medianOf(cacheTimes, 'set'), painted: medianOf(cacheTimes, 'painted') },
    bare: { set: medianOf(bareTimes, 'set'), painted: medianOf(bareTimes, 'painted') },
    ratio: { set: ratioOf('set'), painted: ratioOf('painted') },
    checked,
    liveUrlsAfterRebuilds: liveUrls,
    appLiveUrlsAfterRebuilds: liveObjectUrlCount(),
    heapFirst,
    heapAfterRebuilds,
  };
}

Object.assign(window, { imageCacheBench });
