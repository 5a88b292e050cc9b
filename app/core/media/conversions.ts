// Captured media between file, base64 text and raw bytes.
import { platform } from '../../platform/index.ts';
import { tqLog } from '../log.ts';

export const FILE_NOT_FOUND_MESSAGE = 'Cannot found requested file';

/** Decodes standard base64 (no data: prefix) into bytes tagged with `contentType`. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  const text = atob(b64Data);
  const size = Math.max(1, Math.trunc(sliceSize));
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < text.length; offset += size) {
    const slice = text.slice(offset, offset + size);
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    pieces.push(bytes);
  }
  return new Blob(pieces, { type: contentType });
}

/** An estimate in KiB of the bytes a base64 text of `length` characters decodes to. */
export function b64size(length: number): number {
  // Math.round rounds halves up; "+ 0" turns the -0 of a tiny negative value into 0.
  return Math.round((length * (3 / 4) - 1) / 1024) + 0;
}

/** Paths that name a file on this device, as the capture and file services report them. */
function isLocalPath(path: string): boolean {
  return /^(blob|data|file|capacitor):/i.test(path);
}

/**
 * Reads a local file whole and hands it to `callback` as a data-URL text ("data:<type>;base64,...").
 * A path that cannot be resolved shows the system message box and never calls back.
 */
export function tqFileContentAsBase64(path: string, callback: (dataUrl: string) => void): Promise<void> {
  const read = async () => {
    if (!isLocalPath(path)) throw new Error('not a local file path');
    const response = await fetch(path);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return readAsDataUrl(await response.blob());
  };
  return read().then(callback, (error: unknown) => {
    tqLog(`FILE READ: ${path}: ${String(error)}`);
    void platform.messageBox.show(FILE_NOT_FOUND_MESSAGE);
  });
}

export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}
