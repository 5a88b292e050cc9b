// The session the server issued at sign-in. Every request to the company server carries the
// device identifier, and the session token once there is one.
import { platform } from '../../platform/index.ts';

let token: string | null = null;

export function setSessionToken(value: string | null | undefined): void {
  token = typeof value === 'string' && value !== '' ? value : null;
}

export function sessionToken(): string | null {
  return token;
}

export function clearSessionToken(): void {
  token = null;
}

/** The headers of a request to the company server. */
export function sessionHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'X-Kestrune-Device': platform.device.deviceId() };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}
