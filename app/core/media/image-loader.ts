// tqImageLoader: shows a server picture in an element. Each path is downloaded once into the
// picture cache and from then on shown from there, online or offline. Screens call it again and
// again as elements come into view; the `media-loaded` marker keeps it to one load per element.
import { md_server } from '../gateway/addresses.ts';
import { tqNetworkAvailability } from '../host/network.ts';
import { tqLog } from '../log.ts';
import { enforceImageCacheLimit } from './eviction.ts';
import { addImageRecord, findImageRecord, noteImageShown, putImageRecord, type KeyedImageRecord } from './image-cache.ts';
import { showBlobAsBackground } from './object-urls.ts';
import { blobHeaderSize } from './picture-size.ts';

export const MEDIA_LOADED_CLASS = 'media-loaded';
export const MEDIA_PROGRESS_CLASS = 'media-progress';

export interface ImageResult {
  blob: Blob;
  /** Pixel size of the decoded picture. */
  width: number;
  height: number;
}

export interface ImageLoaderOptions {
  /**
   * Resolve as soon as the element shows the picture, with the size its PNG or JPEG header gives
   * (a picture without one is decoded as usual). For a caller that lays things out over the
   * picture, such as a floor plan's pins, so that they are drawn in the picture's first frame. A
   * file whose header is sound resolves even if the rest of it is damaged.
   */
  sizeFromHeader?: boolean;
}

/** A result that never comes: the cases in which the loader stops without a picture. */
const never = <T>() => new Promise<T>(() => {});

/**
 * Shows the picture at `url` (a media path relative to the server's media address) as the
 * element's background. Resolves once, after the element shows it; never resolves when the
 * element was already loaded or is showing a picture, when the download fails, when offline with
 * nothing cached, or when the bytes are not a picture (see `sizeFromHeader` for the one exception).
 */
export function tqImageLoader(url: string, element: HTMLElement, options: ImageLoaderOptions = {}): Promise<ImageResult> {
  if (element.classList.contains(MEDIA_LOADED_CLASS) || showsPicture(element)) return never();
  element.classList.add(MEDIA_LOADED_CLASS);
  const label = document.createElement('span');
  label.className = MEDIA_PROGRESS_CLASS;
  label.setAttribute('aria-hidden', 'true');
  label.textContent = '0%';
  element.append(label);

  return load(url, element, label, options).then((result) => result ?? never<ImageResult>());
}

function showsPicture(element: HTMLElement): boolean {
  const background = element.style.backgroundImage;
  return background !== '' && background !== 'none';
}

async function load(path: string, element: HTMLElement, label: HTMLElement, options: ImageLoaderOptions): Promise<ImageResult | null> {
  try {
    let record = await findImageRecord(path);
    if (!record) {
      await addImageRecord(path);
      record = await findImageRecord(path);
      if (!record) return null;
    }
    if (record.value.Blob === null) {
      if (!tqNetworkAvailability()) {
        tqLog(`IMAGE LOADER: offline, and ${path} is not cached`);
        return null;
      }
      const downloaded = await download(path, record, label);
      if (!downloaded) return null;
      const { blob, loaded } = downloaded;
      const stored = putImageRecord({ key: record.key, value: { ...record.value, Loaded: loaded, Blob: blob } }).then(
        () => enforceImageCacheLimit(path),
        (error: unknown) => tqLog(`IMAGE CACHE: could not store ${path}: ${String(error)}`),
      );
      const result = await show(path, element, label, blob, options);
      await stored;
      return result;
    }
    return await show(path, element, label, record.value.Blob, options);
  } catch (error) {
    tqLog(`IMAGE LOADER: ${path}: ${String(error)}`);
    return null;
  }
}

async function show(path: string, element: HTMLElement, label: HTMLElement, blob: Blob, options: ImageLoaderOptions): Promise<ImageResult | null> {
  showBlobAsBackground(element, blob);
  label.remove();
  noteImageShown(path);
  if (options.sizeFromHeader) {
    const size = await blobHeaderSize(blob);
    if (size) return { blob, ...size };
  }
  // The pixel size is for the caller; a list of pictures is shown (and painted) first, so that
  // decoding hundreds of them does not hold back the last of them on the screen.
  await afterNextFrame();
  const size = await decodedSize(blob);
  return size ? { blob, ...size } : null;
}

/** Downloads the picture with the label and the record following its progress; null unless 200. */
function download(path: string, record: KeyedImageRecord, label: HTMLElement): Promise<{ blob: Blob; loaded: number } | null> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('GET', `${md_server}${path}`);
    request.responseType = 'blob';
    let progressWrite = Promise.resolve();
    request.addEventListener('progress', (event) => {
      if (!event.lengthComputable || event.total <= 0) return;
      const percent = Math.trunc((event.loaded / event.total) * 100);
      label.textContent = `${percent}%`;
      record = { key: record.key, value: { ...record.value, Loaded: percent } };
      const write = record;
      progressWrite = progressWrite.then(() => putImageRecord(write)).catch((error: unknown) => {
        tqLog(`IMAGE CACHE: could not note progress of ${path}: ${String(error)}`);
      });
    });
    request.addEventListener('loadend', () => {
      const ok = request.status === 200 && request.response instanceof Blob;
      if (!ok) tqLog(`IMAGE LOADER: GET ${path} ended with status ${request.status}`);
      // The bytes go in after the last progress write, never under it.
      void progressWrite.then(() => resolve(ok ? { blob: request.response as Blob, loaded: record.value.Loaded } : null));
    });
    request.send();
  });
}

/** After the next frame has been drawn, or a moment later where no frames are drawn (a hidden page). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

/** The picture's pixel size, or null when the bytes do not decode as a picture. */
async function decodedSize(blob: Blob): Promise<{ width: number; height: number } | null> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(blob);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    }
    const url = URL.createObjectURL(blob);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch {
    return null;
  }
}
