// The composer's media and attachment items, made from what the device services give: a photo
// from the camera, a recorded clip, a chosen file. Each item holds its whole content as a Blob; a
// chosen file is kept as the file itself, so its bytes are never copied into text.
import { tqLog } from '../../core/log.ts';
import { b64size, b64toBlob, tqFileContentAsBase64 } from '../../core/media/index.ts';
import { tqCaptureFileName, tqCaptureStamp } from '../../core/text.ts';
import { platform } from '../../platform/index.ts';
import type { CapturedMedia } from '../../platform/types.ts';
import type { MediaItem } from './state.ts';

export const NO_VIDEO_MESSAGE = 'No video was recorded, so nothing was added.';
export const NO_AUDIO_MESSAGE = 'No audio was recorded, so nothing was added.';

/** A photo as the camera gives it (base64 JPEG); its size is the estimate in KiB. */
export function photoItem(base64: string, when: Date = new Date()): MediaItem {
  return {
    id: 0,
    name: tqCaptureFileName('jpg', when),
    type: 'image/jpeg',
    size: b64size(base64.length),
    thumbnail: null,
    blob: b64toBlob(base64, 'image/jpeg'),
  };
}

/** "mp4" for a video, "m4a" for audio, else nothing, whatever the recorder's own container. */
export function captureExtension(type: string): string {
  if (type.includes('video')) return 'mp4';
  if (type.includes('audio')) return 'm4a';
  return '';
}

/** A recorded clip, named by the time it is added; its size in bytes as the recorder reports it. */
export async function capturedItem(clip: CapturedMedia, when: Date = new Date()): Promise<MediaItem | null> {
  let blob: Blob | null = clip.blob ?? null;
  if (!blob && clip.path) {
    // A device that only names the file where it lies: read it whole.
    const path = clip.path;
    blob = await new Promise<Blob | null>((resolve) => {
      void tqFileContentAsBase64(path, (dataUrl) => resolve(b64toBlob(dataUrl.slice(dataUrl.indexOf(',') + 1), clip.type))).then(() => {
        // The read failed: the message box has told the user, and the callback never comes.
        resolve(null);
      });
    });
  }
  if (!blob) return null;
  const extension = captureExtension(clip.type);
  return {
    id: 0,
    name: extension ? tqCaptureFileName(extension, when) : `${tqCaptureStamp(when)}.`,
    type: clip.type,
    size: clip.size,
    thumbnail: null,
    blob,
  };
}

/** A chosen file, under its own name and type, with its size in bytes. */
export function fileItem(file: File): MediaItem {
  return { id: 0, name: file.name, type: file.type, size: file.size, thumbnail: null, blob: file };
}

/** Takes one photo; a cancel or a camera failure goes to the log only. */
export async function takePhoto(): Promise<MediaItem | null> {
  try {
    const base64 = await platform.camera.takePhoto();
    if (base64 === null) {
      tqLog('CAMERA: cancelled');
      return null;
    }
    return photoItem(base64);
  } catch (error) {
    tqLog(`CAMERA: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Records one clip; a cancel or a failure is told in the system message box and adds nothing. */
export async function recordClip(kind: 'video' | 'audio'): Promise<MediaItem | null> {
  let clip: CapturedMedia | null;
  try {
    clip = kind === 'video' ? await platform.mediaCapture.captureVideo() : await platform.mediaCapture.captureAudio();
  } catch (error) {
    const failure = error instanceof Error ? { name: error.name, message: error.message } : error;
    tqLog(`CAPTURE ${kind}: ${JSON.stringify(failure)}`);
    await platform.messageBox.show(`The recording failed: ${JSON.stringify(failure)}`);
    return null;
  }
  if (!clip) {
    await platform.messageBox.show(kind === 'video' ? NO_VIDEO_MESSAGE : NO_AUDIO_MESSAGE);
    return null;
  }
  return capturedItem(clip);
}

/** A camera photo's size is its KiB estimate; every other item's is in bytes. */
function isCameraPhoto(item: MediaItem): boolean {
  return item.type === 'image/jpeg' && /^\d{17}\.jpg$/.test(item.name);
}

/** A size as a user reads it. */
export function sizeText(item: MediaItem): string {
  if (isCameraPhoto(item)) return `${item.size} KB`;
  const bytes = item.size;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
