// The device services the screens use, each behind one typed interface. The browser
// implementation lives in browser/, the test doubles (whose results a test sets) in testing/.
import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser';

export type Disposable = { dispose(): void };

export type PlatformName = 'Android' | 'iOS' | 'browser';

export interface DeviceInfo {
  /** "iOS" on iPhone/iPad user agents, "Android" on Android, else "browser". */
  platform(): PlatformName;
  /** A random UUID kept in localStorage; it survives a sign-out. */
  deviceId(): string;
}

/** "wifi", "ethernet", "4g", "3g", "2g", "none" or "unknown". */
export type ConnectionType = 'wifi' | 'ethernet' | '4g' | '3g' | '2g' | 'none' | 'unknown';

export interface NetworkService {
  connectionType(): ConnectionType;
  onDidGoOffline(listener: () => void): Disposable;
  onDidGoOnline(listener: () => void): Disposable;
}

export interface BackButtonService {
  /** Pins the page history so that the host's own back navigation never leaves the app. */
  pinHistory(): void;
  onDidPressBack(listener: () => void): Disposable;
}

export interface ExitService {
  /** Closes the window where allowed, else shows a closed page. */
  exit(): void;
}

export type Orientation = 'portrait' | 'landscape';

export interface OrientationService {
  current(): Orientation;
  /** Fires on orientation change and on window resize. */
  onDidChange(listener: (orientation: Orientation) => void): Disposable;
}

export interface CameraService {
  /** A photo as base64 JPEG (quality 0.5), or null when the user cancelled. */
  takePhoto(): Promise<string | null>;
}

export interface CapturedMedia {
  /** The capture time "YYYYMMDDHHmmssSSS", a full stop and the extension. */
  name: string;
  type: string;
  size: number;
  blob: Blob;
  /** Where the clip lies on the device, for file reads (tqFileContentAsBase64). */
  path?: string;
}

export interface MediaCaptureService {
  /** One clip, or null when the user cancelled (a refused permission is told and cancels). */
  captureVideo(): Promise<CapturedMedia | null>;
  captureAudio(): Promise<CapturedMedia | null>;
}

export interface FileChooserService {
  choose(options?: { accept?: string; multiple?: boolean }): Promise<File[]>;
}

export type ScanResult = { cancelled: true } | { cancelled: false; text: string };

export interface ScanOptions {
  /** The front camera instead of the back one. */
  preferFrontCamera?: boolean;
  showFlipCameraButton?: boolean;
  showTorchButton?: boolean;
  /** Light the torch at start where the device has one. */
  torchOn?: boolean;
  /** The hint shown over the preview. */
  prompt?: string;
  /** How long the found code is shown before it is returned, in milliseconds. */
  resultDisplayDuration?: number;
  disableAnimations?: boolean;
}

export interface BarcodeScannerService {
  /**
   * One scan: the code's text, or a cancellation (the user closed the scanner, or the camera was
   * refused or missing, which the scanner tells the user). Fails on any other camera failure.
   */
  scan(options?: ScanOptions): Promise<ScanResult>;
}

export interface Contact {
  name: string;
  emails: string[];
}

export interface ContactsService {
  /** Whether the device can offer its contacts at all. */
  available(): boolean;
  /** The contacts the user picks; an empty list where the device offers none. */
  pick(): Promise<Contact[]>;
}

/** ok: the authenticator's answer as JSON text, for the server to verify. */
export type BiometricResult = { ok: true; response: string } | { ok: false; error: { code: string; message: string } };

export interface BiometricPromptOptions {
  clientId: string;
  clientSecret: string;
  description: string;
  disableBackup: boolean;
  /** The server's challenge for the credential of the account that signs in. */
  request: PublicKeyCredentialRequestOptionsJSON;
}

export interface BiometricService {
  isAvailable(): Promise<boolean>;
  /** The user's verification: an assertion of the device credential for the server's challenge. */
  prompt(options: BiometricPromptOptions): Promise<BiometricResult>;
  /** Creates a device credential for the server's registration options (after a password sign-in). */
  register(options: PublicKeyCredentialCreationOptionsJSON): Promise<BiometricResult>;
}

export interface DownloadProgress {
  loaded: number;
  total: number | null;
}

export interface DownloaderService {
  /** The device folder downloads land in ("Kestrune Mobile"). */
  init(folder: string): void;
  download(url: string, options?: { onProgress?: (p: DownloadProgress) => void; headers?: Record<string, string> }): Promise<Blob>;
  save(blob: Blob, fileName: string): Promise<void>;
}

export interface FileOpenerService {
  open(blob: Blob, mimeType: string, fileName?: string): Promise<void>;
}

export interface MessageChoice {
  label: string;
  /**
   * Runs inside the tap on this choice, before the answer resolves: what a browser allows only
   * while it handles a tap (opening a file picker) belongs here.
   */
  run?: () => void;
}

export interface MessageBoxService {
  /** A plain modal box of our own; resolves when the user closes it. */
  show(message: string, title?: string): Promise<void>;
  /** A box with buttons, the first the main one; resolves with the tapped one's index, or null when closed with Escape. */
  choose(message: string, choices: MessageChoice[], title?: string): Promise<number | null>;
}

/** Whether this browser can take pushes: on iPhone and iPad only an app added to the Home Screen can. */
export type PushSupport = 'supported' | 'unsupported' | 'install-first';

export type PushPermission = 'granted' | 'denied' | 'default';

export interface PushService {
  support(): PushSupport;
  permission(): PushPermission;
  /** Asks the user (the browser's own prompt); answers what they chose. */
  requestPermission(): Promise<PushPermission>;
  /** This app's subscription in this browser (PushSubscription.toJSON()), or null. */
  subscription(): Promise<PushSubscriptionJSON | null>;
  /** Subscribes for the server's key (base64url), replacing a subscription made for another key. */
  subscribe(publicKey: string): Promise<PushSubscriptionJSON>;
  unsubscribe(): Promise<void>;
  /** The count on the app's icon where the system shows one; 0 clears it. */
  setBadge(count: number): void;
}

export interface Platform {
  device: DeviceInfo;
  network: NetworkService;
  backButton: BackButtonService;
  exit: ExitService;
  orientation: OrientationService;
  camera: CameraService;
  mediaCapture: MediaCaptureService;
  fileChooser: FileChooserService;
  scanner: BarcodeScannerService;
  contacts: ContactsService;
  biometric: BiometricService;
  downloader: DownloaderService;
  fileOpener: FileOpenerService;
  messageBox: MessageBoxService;
  push: PushService;
}
