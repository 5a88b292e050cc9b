// The device services of a phone's (or any) browser. Services this build cannot offer in a
// browser report that they are unavailable instead of pretending.
import type { Platform } from '../types.ts';
import { BrowserBackButtonService } from './back-button.ts';
import { BrowserBiometricService } from './biometric.ts';
import { BrowserCameraService } from './camera.ts';
import { BrowserContactsService } from './contacts.ts';
import { BrowserDeviceInfo } from './device.ts';
import { BrowserDownloaderService } from './downloader.ts';
import { BrowserExitService } from './exit.ts';
import { BrowserFileChooserService } from './file-chooser.ts';
import { BrowserFileOpenerService } from './file-opener.ts';
import { BrowserMediaCaptureService } from './media-capture.ts';
import { BrowserMessageBoxService } from './message-box.ts';
import { BrowserNetworkService } from './network.ts';
import { BrowserOrientationService } from './orientation.ts';
import { BrowserPushService } from './push.ts';
import { BrowserScannerService } from './scanner.ts';

/**
 * Builds a new set of services on every call and caches nothing, so state kept in an instance,
 * such as the device's remembered id or the window listeners of the network and orientation
 * services, belongs to one returned platform. A second platform attaches its own listeners once
 * something subscribes to it.
 */
export function createBrowserPlatform(): Platform {
  // Created ahead of the object because camera, mediaCapture and scanner take it in their
  // constructors; callers get the same instance as messageBox.
  const messageBox = new BrowserMessageBoxService();
  // Shared with push, whose support() calls platform() to single out iOS. Constructing it reads no
  // identifier yet: deviceId() does that on its first call.
  const device = new BrowserDeviceInfo();
  return {
    device,
    network: new BrowserNetworkService(),
    backButton: new BrowserBackButtonService(),
    exit: new BrowserExitService(),
    orientation: new BrowserOrientationService(),
    camera: new BrowserCameraService(messageBox),
    mediaCapture: new BrowserMediaCaptureService(messageBox),
    fileChooser: new BrowserFileChooserService(),
    scanner: new BrowserScannerService(messageBox),
    contacts: new BrowserContactsService(),
    biometric: new BrowserBiometricService(),
    downloader: new BrowserDownloaderService(),
    fileOpener: new BrowserFileOpenerService(),
    messageBox,
    push: new BrowserPushService(device),
  };
}
