// Device services this build has no browser implementation of. Each one says so: availability
// checks answer false and actions fail with ServiceUnavailableError, never a made-up result.
import { ServiceUnavailableError } from '../errors.ts';
import type { BarcodeScannerService, ScanResult } from '../types.ts';

export class UnavailableScannerService implements BarcodeScannerService {
  scan(): Promise<ScanResult> {
    return Promise.reject(new ServiceUnavailableError('QR code scanner'));
  }
}
