// Web Push and the app badge through the browser's own APIs: the service worker's push manager,
// the Notification permission and navigator.setAppBadge.
import type { DeviceInfo, PushPermission, PushService, PushSupport } from '../types.ts';

/** How long the service worker may take to be ready before push counts as unavailable. */
const WORKER_READY_MS = 10_000;

function installed(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || window.matchMedia?.('(display-mode: standalone)').matches === true;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export class BrowserPushService implements PushService {
  constructor(private readonly device: DeviceInfo) {}

  support(): PushSupport {
    // Safari on iPhone and iPad offers push only to an app opened from the Home Screen.
    if (this.device.platform() === 'iOS' && !installed()) return 'install-first';
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return 'unsupported';
    return 'supported';
  }

  permission(): PushPermission {
    return 'Notification' in window ? Notification.permission : 'denied';
  }

  async requestPermission(): Promise<PushPermission> {
    return Notification.requestPermission();
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    const ready = navigator.serviceWorker.ready;
    let timer = 0;
    const late = new Promise<never>((_, reject) => {
      timer = window.setTimeout(() => reject(new Error('the app\'s service worker is not running')), WORKER_READY_MS);
    });
    try {
      return await Promise.race([ready, late]);
    } finally {
      window.clearTimeout(timer);
    }
  }

  async subscription(): Promise<PushSubscriptionJSON | null> {
    if (this.support() !== 'supported') return null;
    const registration = await navigator.serviceWorker.getRegistration();
    const current = await registration?.pushManager.getSubscription();
    return current ? current.toJSON() : null;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionJSON> {
    const registration = await this.registration();
    const key = keyBytes(publicKey);
    const current = await registration.pushManager.getSubscription();
    // A subscription made for another server's key cannot carry this server's pushes.
    if (current && !sameKey(current.options.applicationServerKey, key)) await current.unsubscribe();
    const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return subscription.toJSON();
  }

  async unsubscribe(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  setBadge(count: number): void {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    // Where the system shows no badge (or refuses it) the counters in the app stay the only ones.
    if (count > 0) void nav.setAppBadge?.(count).catch(() => undefined);
    else void nav.clearAppBadge?.().catch(() => undefined);
  }
}
