// The server's VAPID key: the one the settings give, else the one kept in the database, else one
// made now and kept there. Every instance on one database uses the same key, since a browser's
// subscription is made for one public key and refuses pushes signed with another.
import { insertIgnore } from '../functions/common.ts';
import type { Store } from '../store/types.ts';
import type { PushSettings } from './settings.ts';
import { loadWebPush } from './web-push-lazy.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export async function vapidKeysFor(store: Store, settings: PushSettings, now = Date.now()): Promise<VapidKeys> {
  if (settings.vapidKeys) return settings.vapidKeys;
  const kept = await store.get<{ PublicKey: string; PrivateKey: string }>('SELECT PublicKey, PrivateKey FROM kst_push_key WHERE ID = 1');
  if (kept) return { publicKey: kept.PublicKey, privateKey: kept.PrivateKey };
  const made = (await loadWebPush()).generateVAPIDKeys();
  // Two instances starting together both make one: the first written is the one both use.
  await store.run(insertIgnore(store, 'kst_push_key', ['ID', 'PublicKey', 'PrivateKey', 'Created']), [1, made.publicKey, made.privateKey, now]);
  const row = await store.get<{ PublicKey: string; PrivateKey: string }>('SELECT PublicKey, PrivateKey FROM kst_push_key WHERE ID = 1');
  if (!row) throw new Error('the push key could not be kept in the database');
  return { publicKey: row.PublicKey, privateKey: row.PrivateKey };
}
