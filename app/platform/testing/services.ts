// Test doubles of the device services: real classes whose next results a test sets, with safe
// defaults (a fixed photo, a fixed clip, no files, a cancelled scan, no contacts), and which record
// what the app asked of them.
import { Emitter } from '../events.ts';
import { ServiceUnavailableError } from '../errors.ts';
import type {
  PushPermission,
  PushService,
  PushSupport,
  BackButtonService,
  BarcodeScannerService,
  BiometricResult,
  BiometricService,
  CameraService,
  CapturedMedia,
  ConnectionType,
  Contact,
  ContactsService,
  DeviceInfo,
  Disposable,
  DownloaderService,
  DownloadProgress,
  ExitService,
  FileChooserService,
  FileOpenerService,
  MediaCaptureService,
  MessageBoxService,
  MessageChoice,
  NetworkService,
  Orientation,
  OrientationService,
  PlatformName,
  ScanOptions,
  ScanResult,
} from '../types.ts';
import { TEST_JPEG_BASE64, testClip } from './fixtures.ts';

/** A queue of scripted outcomes; once it is empty every call gets the default. */
class Script<T> {
  /**
   * Each outcome is wrapped in an object, so a queued `null` (a cancelled photo, say) is still a
   * truthy step and is not taken for an empty queue.
   */
  private readonly queue: Array<{ value: T } | { error: unknown }> = [];
  /**
   * The default is a function that runs again on each call past the end of the queue, so a default
   * such as `[]` is a new array each time.
   */
  constructor(private readonly fallback: () => T) {}

  push(value: T): void {
    this.queue.push({ value });
  }

  /**
   * Errors share the queue with values and so keep their place: push('a'), fail(e), push('b')
   * makes three calls of next() give 'a', a rejection with e, then 'b'.
   */
  fail(error: unknown): void {
    this.queue.push({ error });
  }

  /**
   * The step is taken synchronously, before the caller gets its promise, so overlapping calls
   * receive outcomes in the order they were made. Because the method is async, a scripted error
   * arrives as a rejection and not as a throw at the call.
   */
  async next(): Promise<T> {
    const step = this.queue.shift();
    if (!step) return this.fallback();
    // Checks for the key and not for its value, so even fail(undefined) rejects.
    if ('error' in step) throw step.error;
    return step.value;
  }
}

export class TestDeviceInfo implements DeviceInfo {
  constructor(
    private name: PlatformName = 'browser',
    private id = '00000000-0000-4000-8000-000000000001',
  ) {}

  platform(): PlatformName {
    return this.name;
  }

  deviceId(): string {
    return this.id;
  }

  setPlatform(name: PlatformName): void {
    this.name = name;
  }

  setDeviceId(id: string): void {
    this.id = id;
  }
}

export class TestNetworkService implements NetworkService {
  private type: ConnectionType = 'wifi';
  private readonly offline = new Emitter<void>();
  private readonly online = new Emitter<void>();

  connectionType(): ConnectionType {
    return this.type;
  }

  /** Changes the connection type; crossing to or from "none" fires offline or online. */
  setType(type: ConnectionType): void {
    // Read before the type is overwritten, since only a crossing may fire. From "wifi", setting
    // "4g" fires nothing, "none" then fires offline, a second "none" fires nothing, and "wifi"
    // fires online.
    const wasOffline = this.type === 'none';
    // Stored before either signal fires, so a listener that calls connectionType() sees the new
    // type.
    this.type = type;
    if (type === 'none' && !wasOffline) this.offline.fire();
    else if (type !== 'none' && wasOffline) this.online.fire();
  }

  goOffline(): void {
    this.setType('none');
  }

  goOnline(type: ConnectionType = 'wifi'): void {
    this.setType(type);
  }

  onDidGoOffline(listener: () => void): Disposable {
    return this.offline.event(listener);
  }

  onDidGoOnline(listener: () => void): Disposable {
    return this.online.event(listener);
  }

  /**
   * Counts both signals together, so a test can check that disposing brings the number back to
   * what it was.
   */
  get listenerCount(): number {
    return this.offline.listenerCount + this.online.listenerCount;
  }
}

export class TestBackButtonService implements BackButtonService {
  pinned = 0;
  private readonly pressed = new Emitter<void>();

  pinHistory(): void {
    this.pinned++;
  }

  onDidPressBack(listener: () => void): Disposable {
    return this.pressed.event(listener);
  }

  press(): void {
    this.pressed.fire();
  }

  get listenerCount(): number {
    return this.pressed.listenerCount;
  }
}

/**
 * Only counts the requests: the page stays open and the code after exit() goes on running.
 */
export class TestExitService implements ExitService {
  calls = 0;

  exit(): void {
    this.calls++;
  }
}

export class TestOrientationService implements OrientationService {
  private value: Orientation = 'portrait';
  private readonly changed = new Emitter<Orientation>();

  current(): Orientation {
    return this.value;
  }

  /** Sets the orientation and fires the change signal, as a rotation or resize would. */
  set(value: Orientation): void {
    this.value = value;
    // Fires even when the value is unchanged: setting "portrait" on a new double still reaches the
    // listeners, so they must cope with a repeated orientation.
    this.changed.fire(value);
  }

  onDidChange(listener: (orientation: Orientation) => void): Disposable {
    return this.changed.event(listener);
  }
}

export class TestCameraService implements CameraService {
  calls = 0;
  private readonly script = new Script<string | null>(() => TEST_JPEG_BASE64);

  /** The next photo as base64 JPEG, or null for a cancelled capture. */
  setNextPhoto(jpegBase64: string | null): void {
    this.script.push(jpegBase64);
  }

  setNextError(error: unknown): void {
    this.script.fail(error);
  }

  takePhoto(): Promise<string | null> {
    // Counted before the outcome is known, so cancelled and failed captures are included.
    this.calls++;
    return this.script.next();
  }
}

export class TestMediaCaptureService implements MediaCaptureService {
  readonly calls: Array<'video' | 'audio'> = [];
  /**
   * Video and audio have separate queues, so a clip or error scripted for one kind is never used
   * up by the other; `calls` keeps the order across both.
   */
  private readonly video = new Script<CapturedMedia | null>(() => testClip('video'));
  private readonly audio = new Script<CapturedMedia | null>(() => testClip('audio'));

  setNextVideo(clip: CapturedMedia | null): void {
    this.video.push(clip);
  }

  setNextAudio(clip: CapturedMedia | null): void {
    this.audio.push(clip);
  }

  setNextError(kind: 'video' | 'audio', error: unknown): void {
    (kind === 'video' ? this.video : this.audio).fail(error);
  }

  captureVideo(): Promise<CapturedMedia | null> {
    this.calls.push('video');
    return this.video.next();
  }

  captureAudio(): Promise<CapturedMedia | null> {
    this.calls.push('audio');
    return this.audio.next();
  }
}

export class TestFileChooserService implements FileChooserService {
  readonly requests: Array<{ accept?: string; multiple?: boolean }> = [];
  private readonly script = new Script<File[]>(() => []);

  setNextFiles(files: File[]): void {
    this.script.push(files);
  }

  choose(options: { accept?: string; multiple?: boolean } = {}): Promise<File[]> {
    // A call without options is recorded as `{}`, so `requests` has one entry per call.
    this.requests.push(options);
    return this.script.next();
  }
}

export class TestScannerService implements BarcodeScannerService {
  calls = 0;
  lastOptions: ScanOptions | undefined;
  private readonly script = new Script<ScanResult>(() => ({ cancelled: true }));

  setNextResult(result: ScanResult): void {
    this.script.push(result);
  }

  setNextError(error: unknown): void {
    this.script.fail(error);
  }

  scan(options?: ScanOptions): Promise<ScanResult> {
    this.calls++;
    // Holds the latest scan only, and goes back to undefined when that scan passed no options.
    this.lastOptions = options;
    return this.script.next();
  }
}

export class TestContactsService implements ContactsService {
  private contacts: Contact[] = [];
  private isOn = true;

  setContacts(contacts: Contact[]): void {
    this.contacts = contacts;
  }

  setAvailable(available: boolean): void {
    this.isOn = available;
  }

  available(): boolean {
    return this.isOn;
  }

  async pick(): Promise<Contact[]> {
    if (!this.isOn) throw new ServiceUnavailableError('contact list');
    // Copies each contact and its list of emails, so changes the app makes to a picked contact do
    // not reach the list the test set or a later pick.
    return this.contacts.map((c) => ({ name: c.name, emails: [...c.emails] }));
  }
}

/** What the test double answers by default: JSON text that stands for an authenticator's answer. */
export const TEST_ASSERTION = '{"id":"test-credential","type":"public-key"}';

export class TestBiometricService implements BiometricService {
  readonly prompts: Array<Parameters<BiometricService['prompt']>[0]> = [];
  readonly registrations: Array<Parameters<BiometricService['register']>[0]> = [];
  private isOn = true;
  private readonly script = new Script<BiometricResult>(() => ({ ok: true, response: TEST_ASSERTION }));
  /**
   * Registration has its own queue, so a result scripted for it cannot be taken by a prompt, or
   * the other way round.
   */
  private readonly registerScript = new Script<BiometricResult>(() => ({ ok: true, response: TEST_ASSERTION }));

  /**
   * Changes only what isAvailable() answers; prompt() and register() still reply from their
   * queues.
   */
  setAvailable(available: boolean): void {
    this.isOn = available;
  }

  setNextResult(result: BiometricResult): void {
    this.script.push(result);
  }

  async isAvailable(): Promise<boolean> {
    return this.isOn;
  }

  /** The answer of the next registration (default: success). */
  setNextRegistration(result: BiometricResult): void {
    this.registerScript.push(result);
  }

  prompt(options: Parameters<BiometricService['prompt']>[0]): Promise<BiometricResult> {
    this.prompts.push(options);
    return this.script.next();
  }

  register(options: Parameters<BiometricService['register']>[0]): Promise<BiometricResult> {
    this.registrations.push(options);
    return this.registerScript.next();
  }
}

export class TestDownloaderService implements DownloaderService {
  folder: string | null = null;
  readonly downloads: string[] = [];
  readonly saved: Array<{ blob: Blob; fileName: string }> = [];
  private readonly files = new Map<string, Blob>();
  private readonly failures = new Map<string, unknown>();

  init(folder: string): void {
    this.folder = folder;
  }

  /** What a download of `url` gives; unknown addresses give a small text Blob. */
  setFile(url: string, blob: Blob): void {
    this.files.set(url, blob);
  }

  /**
   * Unlike the queued errors of the other doubles, a failure is tied to its address and is not
   * used up: every later download of that address rejects too.
   */
  setFailure(url: string, error: unknown): void {
    this.failures.set(url, error);
  }

  async download(url: string, options: { onProgress?: (p: DownloadProgress) => void } = {}): Promise<Blob> {
    this.downloads.push(url);
    // Checked before the files, so a failure wins over a Blob set for the same address. The
    // attempt is already in `downloads` by then, and no progress is reported.
    if (this.failures.has(url)) throw this.failures.get(url);
    const blob = this.files.get(url) ?? new Blob([`content of ${url}`], { type: 'application/octet-stream' });
    // Progress comes as two calls, start and end, both before the promise resolves. For the
    // address "a" the default text "content of a" gives 0 of 12, then 12 of 12.
    options.onProgress?.({ loaded: 0, total: blob.size });
    options.onProgress?.({ loaded: blob.size, total: blob.size });
    return blob;
  }

  async save(blob: Blob, fileName: string): Promise<void> {
    this.saved.push({ blob, fileName });
  }
}

export class TestFileOpenerService implements FileOpenerService {
  readonly opened: Array<{ blob: Blob; mimeType: string; fileName?: string }> = [];

  async open(blob: Blob, mimeType: string, fileName?: string): Promise<void> {
    this.opened.push({ blob, mimeType, fileName });
  }
}

export class TestMessageBoxService implements MessageBoxService {
  readonly messages: Array<{ message: string; title?: string; choices?: string[] }> = [];
  /**
   * Used by choose() only; show() resolves without taking a queued pick.
   */
  private readonly picks = new Script<number | null>(() => null);

  async show(message: string, title?: string): Promise<void> {
    this.messages.push({ message, title });
  }

  /** The choice the next box gets (its `run` is called); without one a box is closed with Escape. */
  setNextChoice(index: number | null): void {
    this.picks.push(index);
  }

  async choose(message: string, choices: MessageChoice[], title?: string): Promise<number | null> {
    // Recorded before the first await, so a test can look at the message as soon as choose() has
    // been called. Only the labels are kept, not the `run` callbacks.
    this.messages.push({ message, title, choices: choices.map((c) => c.label) });
    const index = await this.picks.next();
    // The scripted index must exist in this box: with two choices, 2 makes the lookup undefined
    // and the promise rejects with a TypeError. `run` is called before the answer resolves, and if
    // it throws, choose() rejects.
    if (index !== null) choices[index].run?.();
    return index;
  }
}

/** Push as a test sets it: what the browser supports, what the user answers, and the badge shown. */
export class TestPushService implements PushService {
  supported: PushSupport = 'supported';
  current: PushPermission = 'default';
  /** What the prompt answers the next time it is asked. */
  answer: PushPermission = 'granted';
  prompts = 0;
  subscribed: PushSubscriptionJSON | null = null;
  badge = 0;

  support(): PushSupport {
    return this.supported;
  }

  permission(): PushPermission {
    return this.current;
  }

  async requestPermission(): Promise<PushPermission> {
    this.prompts++;
    // The answer becomes the current permission, so permission() agrees with it from then on.
    // `answer` is not used up: later prompts give the same until a test changes it.
    this.current = this.answer;
    return this.current;
  }

  async subscription(): Promise<PushSubscriptionJSON | null> {
    return this.subscribed;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionJSON> {
    // The endpoint ends in the first eight characters of the key, so "ABCDEFGHIJ" gives "ABCDEFGH"
    // and a test can tell which key was used, provided its keys differ within those eight. A new
    // call replaces the earlier subscription, and neither `supported` nor `current` is consulted.
    this.subscribed = { endpoint: `https://push.test/${publicKey.slice(0, 8)}`, expirationTime: null, keys: { p256dh: 'test-p256dh', auth: 'test-auth' } };
    return this.subscribed;
  }

  async unsubscribe(): Promise<void> {
    this.subscribed = null;
  }

  /**
   * Replaces the number and does not add to it, so `badge` is the last count the app set.
   */
  setBadge(count: number): void {
    this.badge = count;
  }
}
