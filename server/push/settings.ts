// The push settings of the server, read from the environment with the others (config.ts).

export interface PushSettings {
  /** Both halves of a VAPID key given by the operator (base64url), or null: made at first start and kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who the push services may contact about this server's pushes: a mailto: or https: address. */
  vapidSubject: string;
  /**
   * Host names a subscription's endpoint may name (an entry ".example.com" takes its subdomains).
   * The server posts to these addresses, so a device cannot make it post anywhere else.
   */
  serviceHosts: string[];
  /** Pushes in flight at once, for all push services together. */
  concurrency: number;
  /** How long a push service keeps a push for a device that is offline. */
  ttlSeconds: number;
  /** Whether messages of the company's public group are pushed (to everyone, so off unless chosen). */
  publicGroup: boolean;
}

/** The push services of Chrome/Android (FCM), Firefox, Safari/iOS and Edge/Windows. */
export const KNOWN_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  '.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

const DEFAULT_SUBJECT = 'mailto:push-contact@kestrune.invalid';

function whole(name: string, value: string | undefined, fallback: number, least: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n) || n < least) throw new Error(`${name}: not a whole number of at least ${least}: ${value}`);
  return n;
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((publicKey === '') !== (privateKey === '')) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  for (const [name, key] of [['VAPID_PUBLIC_KEY', publicKey], ['VAPID_PRIVATE_KEY', privateKey]] as const) {
    if (key !== '' && !/^[A-Za-z0-9_-]+$/.test(key)) throw new Error(`${name} must be base64url (as web-push generate-vapid-keys prints it)`);
  }
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https:// address');
  const hosts = (env.PUSH_SERVICE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return {
    vapidKeys: publicKey === '' ? null : { publicKey, privateKey },
    vapidSubject: subject,
    serviceHosts: hosts.length > 0 ? hosts : KNOWN_PUSH_SERVICE_HOSTS,
    concurrency: whole('PUSH_CONCURRENCY', env.PUSH_CONCURRENCY, 32, 1),
    ttlSeconds: whole('PUSH_TTL_S', env.PUSH_TTL_S, 24 * 3600, 0),
    publicGroup: /^(1|true|on|yes)$/i.test(env.PUSH_PUBLIC_GROUP?.trim() ?? ''),
  };
}

/** Whether a subscription's endpoint is an https address of an accepted push service. */
export function endpointAccepted(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((entry) => (entry.startsWith('.') ? host.endsWith(entry) : host === entry));
}
