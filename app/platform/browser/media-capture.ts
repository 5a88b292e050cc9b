// Media capture of one video or one audio clip: MediaRecorder on a getUserMedia stream, in a view
// with a live preview (video), a running time and stop and cancel controls. Where the page may not
// stream, the browser's own capture through a file input. The clip is reported with its file name
// (capture time), content type, size, bytes and a local path that file reads resolve.
import type { CapturedMedia, MediaCaptureService, MessageBoxService } from '../types.ts';
import { canStream, captureFileName, isPermissionRefusal, openCaptureView, pickCapturedFile, stopStream } from './capture-view.ts';

/**
 * The value doubles as the first half of a content type (the picker's accept filter and the
 * fallback types are built from it), so a new kind must be a valid one and needs its own row in
 * CONTAINERS.
 */
type Kind = 'video' | 'audio';

export const VIDEO_REFUSED_MESSAGE =
  'Camera or microphone access was refused, so nothing was recorded. To record video, allow the camera and microphone for this app in your browser settings.';
export const AUDIO_REFUSED_MESSAGE =
  'Microphone access was refused, so nothing was recorded. To record audio, allow the microphone for this app in your browser settings.';
export const RECORDING_FAILED_MESSAGE = 'The recording could not be made. Try again.';

/**
 * Order is preference: containerFor takes the first entry the browser supports, so the specific
 * codecs stand before the bare container.
 */
const CONTAINERS: Record<Kind, string[]> = {
  video: ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'],
  audio: ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'],
};

/**
 * Keys are lower-case types without parameters, the form clip looks up. A type not listed takes
 * its subtype as extension: video/3gpp gives "3gpp".
 */
const EXTENSIONS: Record<string, string> = {
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'audio/webm': 'weba',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
};

export class BrowserMediaCaptureService implements MediaCaptureService {
  constructor(private readonly messageBox: MessageBoxService) {}

  captureVideo(): Promise<CapturedMedia | null> {
    return this.capture('video');
  }

  captureAudio(): Promise<CapturedMedia | null> {
    return this.capture('audio');
  }

  /**
   * Owns the stream from opening to the finally block. Null stands for a cancel, a refusal or a
   * failed recording; the last two have already been told to the user.
   */
  private async capture(kind: Kind): Promise<CapturedMedia | null> {
    if (!canStream() || typeof MediaRecorder === 'undefined') return this.fromFile(kind);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(
        kind === 'video' ? { audio: true, video: { facingMode: { ideal: 'environment' } } } : { audio: true, video: false },
      );
    } catch (error) {
      // A refusal ends here with an explanation, while another failure, such as a missing device,
      // still leads to the file input.
      if (isPermissionRefusal(error)) {
        await this.messageBox.show(kind === 'video' ? VIDEO_REFUSED_MESSAGE : AUDIO_REFUSED_MESSAGE);
        return null;
      }
      return this.fromFile(kind);
    }
    try {
      // The await matters: returning the bare promise would run finally at once, stopping the
      // stream under the recorder, and a rejection would bypass the catch.
      return await record(kind, stream);
    } catch {
      await this.messageBox.show(RECORDING_FAILED_MESSAGE);
      return null;
    } finally {
      stopStream(stream);
    }
  }

  private async fromFile(kind: Kind): Promise<CapturedMedia | null> {
    const file = await pickCapturedFile(`${kind}/*`, 'environment');
    if (!file) return null;
    // A picked file's type is empty when the browser cannot tell it; a video is then treated as
    // video/mp4 and named .mp4.
    const type = file.type || `${kind}/mp4`;
    return clip(file, type);
  }
}

/**
 * Parameters are cut off before the lookup: "video/webm;codecs=vp8,opus" becomes "video/webm",
 * extension "webm". The path is an object URL, which resolves only until it is revoked or the page
 * goes away.
 */
function clip(blob: Blob, type: string): CapturedMedia {
  const base = type.split(';')[0].trim().toLowerCase();
  const name = captureFileName(EXTENSIONS[base] ?? base.split('/')[1] ?? 'bin');
  return { name, type: base, size: blob.size, blob, path: URL.createObjectURL(blob) };
}

/**
 * Undefined when no entry is supported; record then leaves the choice of format to the browser.
 */
function containerFor(kind: Kind): string | undefined {
  return CONTAINERS[kind].find((type) => MediaRecorder.isTypeSupported(type));
}

/** Records until stop (the clip) or cancel (null). */
function record(kind: Kind, stream: MediaStream): Promise<CapturedMedia | null> {
  return new Promise((resolve, reject) => {
    const mimeType = containerFor(kind);
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    const chunks: Blob[] = [];
    let cancelled = false;
    let settled = false;
    const started = performance.now();

    // The arrow function defers the lookup of cancel, a const declared further down that cannot be
    // read yet.
    const view = openCaptureView(kind === 'video' ? 'Video recorder' : 'Audio recorder', () => cancel());
    if (kind === 'video') {
      const video = document.createElement('video');
      video.className = 'capture-preview';
      // The stream carries the microphone too; unmuted, the preview would play it back into the
      // recording.
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.srcObject = stream;
      view.stage.prepend(video);
      void video.play().catch(() => undefined);
    } else {
      const sign = document.createElement('i');
      sign.className = 'fa-solid fa-microphone capture-audio-sign';
      sign.setAttribute('aria-hidden', 'true');
      view.stage.prepend(sign);
    }
    view.status.classList.add('recording');
    const showTime = () => {
      view.status.textContent = runningTime(performance.now() - started);
    };
    showTime();
    const ticker = setInterval(showTime, 250);

    // Several events can end a recording, for instance an error followed by stop. The first one
    // decides the outcome; later ones are ignored.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearInterval(ticker);
      view.close();
      outcome();
    };
    const cancel = () => {
      // Set before stopping, because the stop listener reads it to drop the chunks. If the
      // recorder is already inactive, the view settles directly with null.
      cancelled = true;
      if (recorder.state !== 'inactive') recorder.stop();
      else settle(() => resolve(null));
    };

    view.button({ id: 'btnCaptureCancel', label: 'Cancel recording', icon: 'fa-xmark', text: 'Cancel', variant: 'btn-outline-light' }, cancel);
    const stop = view.button({ id: 'btnCaptureStop', label: 'Stop recording', icon: 'fa-stop', variant: 'btn-danger', main: true }, () => {
      stop.disabled = true;
      // This only asks for the end: the recorder delivers its last chunk and then fires stop,
      // where the clip is put together.
      if (recorder.state !== 'inactive') recorder.stop();
    });
    view.spacer();

    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener('stop', () => {
      if (cancelled) {
        settle(() => resolve(null));
        return;
      }
      const type = recorder.mimeType || mimeType || `${kind}/webm`;
      const blob = new Blob(chunks, { type: type.split(';')[0] });
      // With no bytes recorded the promise rejects, and capture shows the failure message instead
      // of returning an empty clip.
      settle(() => (blob.size > 0 ? resolve(clip(blob, type)) : reject(new Error('The recording is empty.'))));
    });
    recorder.addEventListener('error', (event) => {
      settle(() => reject((event as ErrorEvent).error ?? new Error('The recorder failed.')));
    });
    // Chunks every second, so that a long clip does not wait for one huge buffer at the end.
    recorder.start(1000);
  });
}

/** "mm:ss", and "h:mm:ss" past an hour. */
export function runningTime(ms: number): string {
  // Part seconds are dropped and negative times count as zero. 65,000 ms gives "01:05"; 3,725,900
  // ms is 3725 s, so 1 hour, 2 minutes and 5 seconds: "1:02:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}
