// The whole set of device-service doubles, typed as their classes so a test can script them.
import type { Platform } from '../types.ts';
import {
  TestBackButtonService,
  TestBiometricService,
  TestCameraService,
  TestContactsService,
  TestDeviceInfo,
  TestDownloaderService,
  TestExitService,
  TestFileChooserService,
  TestFileOpenerService,
  TestMediaCaptureService,
  TestMessageBoxService,
  TestNetworkService,
  TestOrientationService,
  TestPushService,
  TestScannerService,
} from './services.ts';

export * from './services.ts';
export { TEST_JPEG_BASE64, testClip } from './fixtures.ts';

/**
 * Narrowing each member from its interface to its double's class lets a test reach the scripting
 * methods and records, such as `camera.setNextPhoto()` or `exit.calls`, without a cast, while the
 * object still passes wherever a `Platform` is wanted.
 */
export interface TestPlatform extends Platform {
  device: TestDeviceInfo;
  network: TestNetworkService;
  backButton: TestBackButtonService;
  exit: TestExitService;
  orientation: TestOrientationService;
  camera: TestCameraService;
  mediaCapture: TestMediaCaptureService;
  fileChooser: TestFileChooserService;
  scanner: TestScannerService;
  contacts: TestContactsService;
  biometric: TestBiometricService;
  downloader: TestDownloaderService;
  fileOpener: TestFileOpenerService;
  messageBox: TestMessageBoxService;
  push: TestPushService;
}

/**
 * Builds new doubles on each call, so queued results, counters and listeners do not leak from one
 * test into the next. Nothing is installed here: code that reads `platform` sees these doubles
 * only after the test hands the object to `setPlatform()`, and the test keeps the same object to
 * script it.
 */
export function createTestPlatform(): TestPlatform {
  return {
    device: new TestDeviceInfo(),
    network: new TestNetworkService(),
    backButton: new TestBackButtonService(),
    exit: new TestExitService(),
    orientation: new TestOrientationService(),
    camera: new TestCameraService(),
    mediaCapture: new TestMediaCaptureService(),
    fileChooser: new TestFileChooserService(),
    scanner: new TestScannerService(),
    contacts: new TestContactsService(),
    biometric: new TestBiometricService(),
    downloader: new TestDownloaderService(),
    fileOpener: new TestFileOpenerService(),
    messageBox: new TestMessageBoxService(),
    push: new TestPushService(),
  };
}
