// The camera: an in-app preview on getUserMedia with shutter, switch-camera and cancel. Where no
// live camera can be had (a browser or page without getUserMedia, a refusal, no free camera), the
// user is told why and offered a photo from the device instead: the browser's own capture or
// picture picker, opened from the tap on that offer (browsers open a picker only for a tap). The
// photo comes back as base64 JPEG at quality 0.5, upright, and is never saved anywhere on the device.
import type { CameraService, MessageBoxService } from '../types.ts';
import { canStream, isPermissionRefusal, openCaptureView, pickCapturedFile, stopStream, switchCamera, type Facing } from './capture-view.ts';

export const PHOTO_QUALITY = 0.5;
export const CHOOSE_PHOTO = 'Choose a photo';
export const NO_LIVE_CAMERA_MESSAGE =
  'This browser cannot show a live camera here. You can still add a photo: take it with your camera app or pick one of your pictures.';
export const CAMERA_REFUSED_MESSAGE =
  'Camera access was refused, so the live camera cannot be shown. Allow the camera for this app in your browser settings, or add a photo from your camera app or your pictures.';
export const NO_CAMERA_MESSAGE =
  'No camera could be started (none was found, or another app is using it). You can still add a photo from your camera app or your pictures.';
export const CAMERA_FAILED_MESSAGE = 'The camera could not be started. Close other apps that use it and try again.';
export const NOT_A_PICTURE_MESSAGE = 'The chosen file is not a picture that can be read.';


export class BrowserCameraService implements CameraService {
  constructor(private readonly messageBox: MessageBoxService) {}

  async takePhoto(): Promise<string | null> {
    if (!canStream()) return this.offerFile(NO_LIVE_CAMERA_MESSAGE);
    let stream: MediaStream;
    try {
      stream = await openCamera('environment');
    } catch (error) {
      return this.offerFile(isPermissionRefusal(error) ? CAMERA_REFUSED_MESSAGE : NO_CAMERA_MESSAGE);
    }
    return this.preview(stream, 'environment');
  }

  /** Says why there is no live camera and offers a photo from the device; null when declined. */
  private async offerFile(reason: string): Promise<string | null> {
    const offer: { picked?: Promise<File | null> } = {};
    await this.messageBox.choose(reason, [
      { label: CHOOSE_PHOTO, run: () => (offer.picked = pickCapturedFile('image/*', 'environment')) },
      { label: 'Cancel' },
    ]);
    const file = offer.picked ? await offer.picked : null;
    if (!file) return null;
    try {
      // createImageBitmap applies the photo's orientation tag, so the JPEG comes out upright.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const jpeg = encodeJpeg(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
      return jpeg;
    } catch {
      await this.messageBox.show(NOT_A_PICTURE_MESSAGE);
      return null;
    }
  }

  private preview(initial: MediaStream, initialFacing: Facing): Promise<string | null> {
    return new Promise((resolve) => {
      let stream: MediaStream | null = initial;
      let facing = initialFacing;
      let done = false;
      const finish = (photo: string | null) => {
        if (done) return;
        done = true;
        stopStream(stream);
        stream = null;
        view.close();
        resolve(photo);
      };

      const view = openCaptureView('Camera', () => finish(null));
      const video = document.createElement('video');
      video.className = 'capture-preview';
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      view.stage.prepend(video);
      view.status.textContent = 'Point the camera and tap the shutter';

      const show = (next: MediaStream) => {
        video.srcObject = next;
        video.classList.toggle('mirrored', facing === 'user');
        void video.play().catch(() => undefined);
      };

      view.button({ id: 'btnCaptureCancel', label: 'Cancel', icon: 'fa-xmark', text: 'Cancel', variant: 'btn-outline-light' }, () =>
        finish(null),
      );
      const shutter = view.button({ id: 'btnCaptureShutter', label: 'Take photo', icon: 'fa-camera', variant: 'btn-light', main: true }, () => {
        if (video.videoWidth === 0 || video.videoHeight === 0) return;
        finish(encodeJpeg(video, video.videoWidth, video.videoHeight));
      });
      const switcher = view.button(
        { id: 'btnCaptureSwitch', label: 'Switch camera', icon: 'fa-camera-rotate', variant: 'btn-outline-light' },
        () => {
          switcher.disabled = true;
          shutter.disabled = true;
          stopStream(stream);
          switchCamera(facing, openCamera)
            .then(
              ({ next, side }) => {
                if (done) {
                  stopStream(next);
                  return;
                }
                facing = side;
                stream = next;
                show(next);
              },
              () => {
                void this.messageBox.show(CAMERA_FAILED_MESSAGE);
                finish(null);
              },
            )
            .finally(() => {
              switcher.disabled = false;
              shutter.disabled = false;
            });
        },
      );
      show(initial);
    });
  }
}

function openCamera(facing: Facing): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: facing }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  });
}

/** The picture as base64 JPEG (no data: prefix). */
function encodeJpeg(source: CanvasImageSource, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to encode the photo with.');
  // The preview of the front camera is mirrored for the user; the photo is not.
  context.drawImage(source, 0, 0, width, height);
  const dataUrl = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
