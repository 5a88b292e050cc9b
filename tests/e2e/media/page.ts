// The page side of the media tests: the app's own media utilities and device services, bundled
// and put into a page of the app served by the test server. This copy opens its own connection
// to the app's database and points at the same server.
import { setIdbSchema } from '../../../app/core/db/connection.ts';
import { idb_schema_name, idb_schema_version } from '../../../app/core/db/schema.ts';
import { tqSetServer } from '../../../app/core/gateway/addresses.ts';
import * as media from '../../../app/core/media/index.ts';
import { flushShownTimes } from '../../../app/core/media/image-cache.ts';
import { enforceImageCacheLimit } from '../../../app/core/media/eviction.ts';
import { platform } from '../../../app/platform/index.ts';

async function setup(serverAddress: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(idb_schema_name, idb_schema_version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  setIdbSchema(db);
  tqSetServer(serverAddress);
}

/** Resolves with the loader's result, or "none" when none came within `ms`. */
async function loadInto(url: string, element: HTMLElement, ms = 3000): Promise<{ width: number; height: number; size: number; type: string } | 'none'> {
  const result = await Promise.race([media.tqImageLoader(url, element), new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
  return result ? { width: result.width, height: result.height, size: result.blob.size, type: result.blob.type } : 'none';
}

/** The pixel size of a JPEG given as base64 or bytes, decoded by the browser. */
async function jpegSize(data: string | Blob): Promise<{ width: number; height: number; type: string; bytes: number }> {
  const blob = typeof data === 'string' ? media.b64toBlob(data, 'image/jpeg') : data;
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height, type: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff ? 'jpeg' : 'other', bytes: blob.size };
  bitmap.close();
  return size;
}

/** Whether a clip plays: a video element reaches data to show and reports its pixel size. */
async function clipPlays(blob: Blob): Promise<{ width: number; height: number }> {
  const video = document.createElement('video');
  video.muted = true;
  const url = URL.createObjectURL(blob);
  try {
    video.src = url;
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error(`The clip does not play: ${video.error?.message ?? 'unknown'}`));
    });
    return { width: video.videoWidth, height: video.videoHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

const api = { ...media, setup, loadInto, jpegSize, clipPlays, flushShownTimes, enforceImageCacheLimit, platform };
export type MediaPageApi = typeof api;
Object.assign(window, { media: api });
