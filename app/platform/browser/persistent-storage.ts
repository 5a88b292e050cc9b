// Asks the browser to keep this site's storage (the outbox, drafts, the stored reports) when the
// device runs short of space: without it the browser may empty a site's IndexedDB by itself. Asked
// at the first sign-in on a device; later only while the browser has not refused (Firefox asks the
// user, and a user who said "no" is not asked at every sign-in).
const ASKED_KEY = 'kestrune.persistentStorageAsked';

export type PersistOutcome = 'persisted' | 'granted' | 'refused' | 'not-asked' | 'unsupported';

interface StorageLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

export async function askPersistentStorage(
  storage: StorageLike | undefined = navigator.storage,
  permissions: PermissionsLike | undefined = navigator.permissions as PermissionsLike | undefined,
  memory: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
): Promise<PersistOutcome> {
  if (!storage?.persist || !storage.persisted) return 'unsupported';
  if (await storage.persisted()) return 'persisted';
  if (memory.getItem(ASKED_KEY) !== null) {
    const state = await permissions?.query({ name: 'persistent-storage' }).then((s) => s.state, () => 'unknown');
    if (state === 'denied') return 'not-asked';
  }
  memory.setItem(ASKED_KEY, new Date().toISOString());
  return (await storage.persist()) ? 'granted' : 'refused';
}
