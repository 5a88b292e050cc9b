// The barcode scanner: an in-app camera view (back camera, switch-camera and torch where the
// device allows them, the prompt over a scan area) that reads one QR code and returns its text,
// after showing it briefly. A refused or missing camera is told to the user and cancels.
import type { BarcodeScannerService, MessageBoxService, ScanOptions, ScanResult } from '../types.ts';
import { canStream, isPermissionRefusal, openCaptureView, stopStream, switchCamera, type Facing } from './capture-view.ts';
import { createFrameDecoder, type FrameDecoder } from './qr-decoder.ts';
import './scanner.css';

export const SCANNER_REFUSED_MESSAGE =
  'Camera access was refused, so no code was scanned. To scan codes, allow the camera for this app in your browser settings.';
export const SCANNER_NO_CAMERA_MESSAGE = 'No camera was found to scan the code with.';

/** How often a frame is read while nothing was found, in milliseconds. */
const SCAN_INTERVAL_MS = 120;


/**
 * Adds an optional `torch` flag to the standard capabilities, so that hasTorch can read it with a
 * type. It stays optional because a track need not report it.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * Asks for the side and size as `ideal`, not `exact`, so they are preferences: a laptop whose one
 * camera faces the user still gives a stream when 'environment' is asked for, instead of failing.
 * The view also hands this function to switchCamera as its way of opening a camera.
 */
function openCamera(facing: Facing): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/**
 * Goes by the error's name and tolerates null or a non-Error value. An error that neither this nor
 * isPermissionRefusal recognises is rethrown by scan(), so a name added here turns a rejection
 * into a message and a cancelled result.
 */
function isMissingCamera(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError';
}

/**
 * A null stream, a stream without a video track and a browser without getCapabilities all end as
 * an empty object here, and so as false.
 */
function hasTorch(stream: MediaStream | null): boolean {
  const track = stream?.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  return capabilities.torch === true;
}

/**
 * Resolves to whether the change was applied and turns a failed constraint into false, so callers
 * can use it without a catch. The hasTorch check comes first because `advanced` constraints are
 * best effort: a browser may skip one it cannot meet and still fulfil the promise, which would
 * look like success.
 */
async function setTorch(stream: MediaStream | null, on: boolean): Promise<boolean> {
  const track = stream?.getVideoTracks()[0];
  if (!track || !hasTorch(stream)) return false;
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

async function cameraCount(): Promise<number> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput').length;
  } catch {
    // When the devices cannot be listed, one camera is assumed; the view shows its switch button
    // from two upwards, so it stays hidden.
    return 1;
  }
}

/**
 * Runs a scan in two stages: scan() gets a camera stream and a decoder, then preview() owns both
 * until the view ends. The decoder comes in as a factory, so a test can pass one that needs
 * neither a real code nor jsQR.
 */
export class BrowserScannerService implements BarcodeScannerService {
  constructor(
    private readonly messageBox: MessageBoxService,
    private readonly decoder: () => Promise<FrameDecoder> = createFrameDecoder,
  ) {}

  /**
   * Resolves as cancelled when the camera is refused or missing, after the user has dismissed the
   * message; other failures reject. The camera is opened before the decoder is loaded, so a
   * refused scan never loads it.
   */
  async scan(options: ScanOptions = {}): Promise<ScanResult> {
    if (!canStream()) {
      await this.messageBox.show(SCANNER_NO_CAMERA_MESSAGE);
      return { cancelled: true };
    }
    const facing: Facing = options.preferFrontCamera ? 'user' : 'environment';
    let stream: MediaStream;
    try {
      stream = await openCamera(facing);
    } catch (error) {
      if (isPermissionRefusal(error)) {
        await this.messageBox.show(SCANNER_REFUSED_MESSAGE);
        return { cancelled: true };
      }
      if (isMissingCamera(error)) {
        await this.messageBox.show(SCANNER_NO_CAMERA_MESSAGE);
        return { cancelled: true };
      }
      throw error;
    }
    let decode: FrameDecoder;
    try {
      decode = await this.decoder();
    } catch (error) {
      // The decoder is loaded on the first scan; without it the camera is not kept open.
      stopStream(stream);
      throw error;
    }
    // From here the stream belongs to preview(), whose `finish` stops it.
    return this.preview(stream, facing, options, decode);
  }

  /**
   * Builds the view around the open stream and settles its promise through `finish`. The state
   * below is shared by the button handlers and the read loop, which interleave at their awaits, so
   * code that resumes after one checks `done` before touching the view.
   */
  private preview(initial: MediaStream, initialFacing: Facing, options: ScanOptions, decode: FrameDecoder): Promise<ScanResult> {
    return new Promise((resolve, reject) => {
      let stream: MediaStream | null = initial;
      let facing = initialFacing;
      let done = false;
      // Holds one pending timeout at a time: either the next frame read or, once a code was found,
      // the delay before the result is returned.
      let timer: ReturnType<typeof setTimeout> | null = null;
      // The single way out: the first call wins and later ones do nothing. `done` is set before
      // the view is closed, so a close callback that leads back here has no effect. Cancelling
      // while a found code is still displayed clears its timer, and the scan counts as cancelled.
      const finish = (result: ScanResult | { error: unknown }) => {
        if (done) return;
        done = true;
        if (timer !== null) clearTimeout(timer);
        stopStream(stream);
        stream = null;
        view.close();
        if ('error' in result) reject(result.error);
        else resolve(result);
      };

      const view = openCaptureView('QR code scanner', () => finish({ cancelled: true }));
      view.root.classList.add('scanner-view');
      if (options.disableAnimations) view.root.classList.add('scanner-still');
      const video = document.createElement('video');
      video.className = 'capture-preview';
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      const area = document.createElement('div');
      area.className = 'scanner-area';
      area.setAttribute('aria-hidden', 'true');
      view.stage.prepend(video, area);
      const prompt = options.prompt ?? 'Place a barcode inside the scan area';
      view.status.textContent = prompt;

      // Reads `facing` for the mirroring, so a switch must update `facing` before calling this. A
      // rejected play() is ignored, since the view can still be cancelled.
      const show = (next: MediaStream) => {
        video.srcObject = next;
        video.classList.toggle('mirrored', facing === 'user');
        void video.play().catch(() => undefined);
      };

      // Torch on the left, cancel in the middle, switch on the right; a control the device
      // cannot use keeps its place but is not shown.
      const conceal = (button: HTMLButtonElement | null, hide: boolean) => {
        // Hiding by visibility keeps the button's place in the row; disabling it as well keeps it
        // from being activated.
        if (!button) return;
        button.style.visibility = hide ? 'hidden' : '';
        button.disabled = hide;
      };
      let torchOn = false;
      let torch: HTMLButtonElement | null = null;
      if (options.showTorchButton) {
        torch = view.button({ id: 'btnScannerTorch', label: 'Torch', icon: 'fa-lightbulb', variant: 'btn-outline-light' }, () => {
          // `torchOn` flips only after the device accepted the change, so aria-pressed reports the
          // light's state and not the wish.
          void setTorch(stream, !torchOn).then((ok) => {
            if (ok) torchOn = !torchOn;
            torch?.setAttribute('aria-pressed', String(torchOn));
          });
        });
      } else view.spacer();
      // The torch belongs to the camera track, so this runs again after a switch: a back camera
      // may have one where the front camera has none.
      const syncTorch = () => {
        conceal(torch, !hasTorch(stream));
        torch?.setAttribute('aria-pressed', String(torchOn));
      };

      const cancel = view.button(
        { id: 'btnScannerCancel', label: 'Cancel', icon: 'fa-xmark', text: 'Cancel', variant: 'btn-outline-light' },
        () => finish({ cancelled: true }),
      );
      queueMicrotask(() => cancel.focus());

      let switcher: HTMLButtonElement | null = null;
      if (options.showFlipCameraButton) {
        switcher = view.button({ id: 'btnScannerSwitch', label: 'Switch camera', icon: 'fa-camera-rotate', variant: 'btn-outline-light' }, () => {
          if (switcher) switcher.disabled = true;
          // The old camera is released before the next is requested, because some devices cannot
          // keep two open at once.
          stopStream(stream);
          switchCamera(facing, openCamera)
            .then(
              ({ next, side }) => {
                // The view was closed while the new camera was opening. `finish` could not know
                // this stream, so it is stopped here; otherwise the camera would stay on.
                if (done) {
                  stopStream(next);
                  return;
                }
                // The side comes from switchCamera's answer, not from flipping the old value, so
                // the mirroring follows the camera that was really opened.
                facing = side;
                stream = next;
                torchOn = false;
                show(next);
                syncTorch();
              },
              (error: unknown) => finish({ error }),
            )
            .finally(() => {
              if (switcher) switcher.disabled = false;
            });
        });
        // Stays hidden until the cameras are counted, so a device with one camera never shows a
        // button that appears and then vanishes.
        conceal(switcher, true);
        void cameraCount().then((count) => {
          if (!done) conceal(switcher, count < 2);
        });
      } else view.spacer();

      // No further tick is scheduled from here, which leaves the timer free for the display delay.
      // A resultDisplayDuration of 0 is respected; only a missing one becomes 500 ms.
      const found = (text: string) => {
        view.status.textContent = text;
        view.root.classList.add('scanner-found');
        timer = setTimeout(() => finish({ cancelled: false, text }), options.resultDisplayDuration ?? 500);
      };
      // Reads one frame and schedules the next read only when this one has ended, so slow decodes
      // never overlap: a read that takes 300 ms is followed by the next about 420 ms after it
      // began.
      const tick = async () => {
        timer = null;
        if (done) return;
        let text: string | null = null;
        try {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) text = await decode(video);
        } catch {
          // A frame that cannot be read (the camera switching, say): the next one may.
        }
        // The view may have closed during the decode. Without this second check a new timer would
        // be set after `finish` had cleared the old one.
        if (done) return;
        if (text !== null) found(text);
        else timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
      };

      show(initial);
      syncTorch();
      if (options.torchOn) {
        void setTorch(stream, true).then((ok) => {
          torchOn = ok;
          syncTorch();
        });
      }
      timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
    });
  }
}
