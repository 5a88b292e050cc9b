// Platform name from the user agent; the device identifier is a random UUID kept in localStorage.
// Sign-out deletes the database only, so the identifier (which the server records against the
// accounts signed in on this device for the biometric sign-in) survives it.
import type { DeviceInfo, PlatformName } from '../types.ts';

export const DEVICE_ID_KEY = 'kestrune.device.id';

export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return 'iOS';
  // iPadOS asks for the desktop site and reports itself as a Mac; only the touch screen tells.
  if (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  if (/\bAndroid\b/.test(userAgent)) return 'Android';
  return 'browser';
}

/** A version 4 UUID; crypto.randomUUID exists only in secure contexts, getRandomValues everywhere. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function' && globalThis.isSecureContext !== false) return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class BrowserDeviceInfo implements DeviceInfo {
  private id: string | null = null;

  constructor(private readonly storage: Storage | null = safeLocalStorage()) {}

  platform(): PlatformName {
    return platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  }

  deviceId(): string {
    if (this.id) return this.id;
    let id: string | null;
    try {
      id = this.storage?.getItem(DEVICE_ID_KEY) ?? null;
    } catch {
      id = null;
    }
    if (!id) {
      id = randomUuid();
      try {
        this.storage?.setItem(DEVICE_ID_KEY, id);
      } catch {
        // Storage refused (private mode, quota): the identifier then lasts for this run only.
      }
    }
    this.id = id;
    return id;
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
