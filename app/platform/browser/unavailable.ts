// Device services this build has no browser implementation of. Each one says so: availability
// checks answer false and actions fail with ServiceUnavailableError, never a made-up result.
import { ServiceUnavailableError } from '../errors.ts';
import type {
  BarcodeScannerService,
  CameraService,
  CapturedMedia,
  Contact,
  ContactsService,
  MediaCaptureService,
  ScanResult,
} from '../types.ts';

export class UnavailableCameraService implements CameraService {
  takePhoto(): Promise<string | null> {
    return Promise.reject(new ServiceUnavailableError('camera'));
  }
}

export class UnavailableMediaCaptureService implements MediaCaptureService {
  captureVideo(): Promise<CapturedMedia | null> {
    return Promise.reject(new ServiceUnavailableError('video recorder'));
  }

  captureAudio(): Promise<CapturedMedia | null> {
    return Promise.reject(new ServiceUnavailableError('audio recorder'));
  }
}

export class UnavailableScannerService implements BarcodeScannerService {
  scan(): Promise<ScanResult> {
    return Promise.reject(new ServiceUnavailableError('QR code scanner'));
  }
}

export class UnavailableContactsService implements ContactsService {
  available(): boolean {
    return false;
  }

  pick(): Promise<Contact[]> {
    return Promise.reject(new ServiceUnavailableError('contact list'));
  }
}
