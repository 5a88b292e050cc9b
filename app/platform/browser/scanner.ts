// The barcode scanner: an in-app camera view (back camera, switch-camera and torch where the
// device allows them, the prompt over a scan area) that reads one QR code and returns its text,
// after showing it briefly. A refused or missing camera is told to the user and cancels.
import type { BarcodeScannerService, Disposable, MessageBoxService, ScanOptions, ScanResult } from '../types.ts';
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

  private preview(initial: MediaStream, initialFacing: Facing, options: ScanOptions, decode: FrameDecoder): Promise<ScanResult> {
    return new Promise((resolve, reject) => {
      const camera: ScanCamera = { stream: initial, facing: initialFacing, torchOn: false, done: false };
      const finish = (result: ScanResult | { error: unknown }) => {
        if (camera.done) return;
        camera.done = true;
        frames.dispose();
        stopStream(camera.stream);
        camera.stream = null;
        view.close();
        if ('error' in result) reject(result.error);
        else resolve(result);
      };

      const view = openCaptureView('QR code scanner', () => finish({ cancelled: true }));
      const video = scannerStage(view, options);
      const show = (next: MediaStream) => {
        video.srcObject = next;
        video.classList.toggle('mirrored', camera.facing === 'user');
        void video.play().catch(() => undefined);
      };

      // Torch on the left, cancel in the middle, switch on the right.
      const torch = torchButton(view, camera, options);
      const cancel = view.button(
        { id: 'btnScannerCancel', label: 'Cancel', icon: 'fa-xmark', text: 'Cancel', variant: 'btn-outline-light' },
        () => finish({ cancelled: true }),
      );
      queueMicrotask(() => cancel.focus());
      switchButton(view, camera, options, {
        switched: (next) => {
          show(next);
          torch.sync();
        },
        failed: (error) => finish({ error }),
      });

      const frames = frameLoop(video, decode, (text) => {
        view.status.textContent = text;
        view.root.classList.add('scanner-found');
        return { delay: options.resultDisplayDuration ?? 500, then: () => finish({ cancelled: false, text }) };
      });

      show(initial);
      torch.sync();
      if (options.torchOn) {
        void setTorch(camera.stream, true).then((ok) => {
          camera.torchOn = ok;
          torch.sync();
        });
      }
    });
  }
}

/** What the parts of one open scanner share: the camera as it is now, and whether the scan ended. */
interface ScanCamera {
  stream: MediaStream | null;
  facing: Facing;
  torchOn: boolean;
  done: boolean;
}

type CaptureView = ReturnType<typeof openCaptureView>;

/** The live picture with the scan area over it, and the prompt. */
function scannerStage(view: CaptureView, options: ScanOptions): HTMLVideoElement {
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
  view.status.textContent = options.prompt ?? 'Place a barcode inside the scan area';
  return video;
}

/** A control the device cannot use keeps its place but is not shown. */
function conceal(button: HTMLButtonElement | null, hide: boolean): void {
  if (!button) return;
  button.style.visibility = hide ? 'hidden' : '';
  button.disabled = hide;
}

/** The torch button (or its empty place); `sync` shows it only while the camera has a torch. */
function torchButton(view: CaptureView, camera: ScanCamera, options: ScanOptions): { sync(): void } {
  let torch: HTMLButtonElement | null = null;
  if (options.showTorchButton) {
    torch = view.button({ id: 'btnScannerTorch', label: 'Torch', icon: 'fa-lightbulb', variant: 'btn-outline-light' }, () => {
      void setTorch(camera.stream, !camera.torchOn).then((ok) => {
        if (ok) camera.torchOn = !camera.torchOn;
        torch?.setAttribute('aria-pressed', String(camera.torchOn));
      });
    });
  } else view.spacer();
  return {
    sync() {
      conceal(torch, !hasTorch(camera.stream));
      torch?.setAttribute('aria-pressed', String(camera.torchOn));
    },
  };
}

/** The switch-camera button (or its empty place), shown once the device is known to have two cameras. */
function switchButton(
  view: CaptureView,
  camera: ScanCamera,
  options: ScanOptions,
  on: { switched(next: MediaStream): void; failed(error: unknown): void },
): void {
  if (!options.showFlipCameraButton) {
    view.spacer();
    return;
  }
  const switcher = view.button({ id: 'btnScannerSwitch', label: 'Switch camera', icon: 'fa-camera-rotate', variant: 'btn-outline-light' }, () => {
    switcher.disabled = true;
    stopStream(camera.stream);
    switchCamera(camera.facing, openCamera)
      .then(
        ({ next, side }) => {
          if (camera.done) {
            stopStream(next);
            return;
          }
          camera.facing = side;
          camera.stream = next;
          camera.torchOn = false;
          on.switched(next);
        },
        on.failed,
      )
      .finally(() => {
        switcher.disabled = false;
      });
  });
  conceal(switcher, true);
  void cameraCount().then((count) => {
    if (!camera.done) conceal(switcher, count < 2);
  });
}

/**
 * Reads a frame every SCAN_INTERVAL_MS until one holds a code; `found` shows it and says how long
 * to wait before the answer. Disposing stops the reading and the wait.
 */
function frameLoop(video: HTMLVideoElement, decode: FrameDecoder, found: (text: string) => { delay: number; then(): void }): Disposable {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const tick = async () => {
    timer = null;
    if (stopped) return;
    let text: string | null = null;
    try {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) text = await decode(video);
    } catch {
      // A frame that cannot be read (the camera switching, say): the next one may.
    }
    if (stopped) return;
    if (text === null) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
    else {
      const answer = found(text);
      timer = setTimeout(answer.then, answer.delay);
    }
  };
  timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
  return {
    dispose() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}

