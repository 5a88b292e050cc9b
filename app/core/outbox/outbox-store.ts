// The items of the outbox: each is one request to a server function, field by field, with the
// client key that makes a second arrival of it harmless, kept across retries and restarts of the
// app. Blobs are kept as they are; where IndexedDB refuses Blobs (WebKit in a private window) as
// their bytes, made Blobs again on reading.
import { Emitter } from '../../platform/events.ts';
import type { Disposable } from '../../platform/types.ts';
import { outboxTransaction } from './outbox-db.ts';

export type OutboxKind = 'report' | 'response' | 'message';

export type OutboxField = { name: string; value: string } | { name: string; value: Blob; fileName: string };

export interface NewOutboxItem {
  kind: OutboxKind;
  /** The server function the request goes to. */
  fn: string;
  fields: OutboxField[];
  /** The item's client key, also among its fields. */
  clientKey: string;
  /** What the lists show of it (the text). */
  label: string;
  /** The report a response is for, the group a message is to; 0 for a report. */
  target: number;
  /** What the screen that made it needs to give it back to the user to change (a report's data). */
  restore?: unknown;
}

export interface OutboxItem extends NewOutboxItem {
  seq: number;
  /** Whose item this is: the server's address and the account. */
  owner: string;
  /** Milliseconds since the epoch when it was put in the outbox. */
  created: number;
  /** The server's reason when it refused the item; it is then not sent again by itself. */
  refused: string | null;
}

interface StoredBytes {
  outboxBytes: ArrayBuffer;
  type: string;
  fileName?: string;
}

const changed = new Emitter<void>();

/** Told after every change of the outbox (an item added, sent, refused or removed). */
export function onDidChangeOutbox(listener: () => void): Disposable {
  return changed.event(listener);
}

export function outboxChanged(): void {
  changed.fire();
}

/** The fields of a form, in order; files keep their names. */
export function fieldsOfForm(form: FormData): OutboxField[] {
  const fields: OutboxField[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push({ name, value });
    else fields.push({ name, value, fileName: value.name });
  }
  return fields;
}

export function formOfFields(fields: readonly OutboxField[]): FormData {
  const form = new FormData();
  for (const field of fields) {
    if ('fileName' in field) form.append(field.name, field.value, field.fileName);
    else form.append(field.name, field.value);
  }
  return form;
}

async function asBytes(value: unknown, seen: Map<Blob, StoredBytes>): Promise<unknown> {
  if (value instanceof Blob) {
    const known = seen.get(value);
    if (known) return known;
    const bytes: StoredBytes = { outboxBytes: await value.arrayBuffer(), type: value.type };
    seen.set(value, bytes);
    return bytes;
  }
  if (Array.isArray(value)) return Promise.all(value.map((entry) => asBytes(entry, seen)));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = await asBytes(entry, seen);
    return out;
  }
  return value;
}

function asBlobs(value: unknown, seen = new Map<StoredBytes, Blob>()): unknown {
  if (value && typeof value === 'object' && (value as StoredBytes).outboxBytes instanceof ArrayBuffer) {
    const bytes = value as StoredBytes;
    const known = seen.get(bytes);
    if (known) return known;
    const blob = new Blob([bytes.outboxBytes], { type: bytes.type });
    seen.set(bytes, blob);
    return blob;
  }
  if (Array.isArray(value)) return value.map((entry) => asBlobs(entry, seen));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = asBlobs(entry, seen);
    return out;
  }
  return value;
}

/**
 * Puts the item at the end of the outbox; completes with its key once it is on disk, so that
 * "waiting to send" is only said of what a closed app or a power loss cannot take.
 */
export async function addToOutbox(item: NewOutboxItem, owner: string, now = Date.now()): Promise<number> {
  const record: Omit<OutboxItem, 'seq'> = { ...item, owner, created: now, refused: null };
  let seq: number;
  try {
    seq = (await outboxTransaction<IDBValidKey>('readwrite', (store) => store.add(record))) as number;
  } catch (error) {
    // A store that takes no Blobs refused the whole record: once more with the bytes.
    if (!(error instanceof DOMException) || error.name !== 'DataCloneError') throw error;
    const bytes = (await asBytes(record, new Map())) as typeof record;
    seq = (await outboxTransaction<IDBValidKey>('readwrite', (store) => store.add(bytes))) as number;
  }
  outboxChanged();
  return seq;
}

/** The owner's items in the order they were sent by the user. */
export async function readOutbox(owner: string): Promise<OutboxItem[]> {
  const all = await outboxTransaction<OutboxItem[]>('readonly', (store) => store.getAll() as IDBRequest<OutboxItem[]>);
  return (all ?? []).filter((item) => item.owner === owner).map((item) => asBlobs(item) as OutboxItem);
}

/** Takes the item out (sent, cancelled, deleted); completes once committed. */
export async function removeFromOutbox(seq: number): Promise<void> {
  await outboxTransaction('readwrite', (store) => {
    store.delete(seq);
  });
  outboxChanged();
}

/** Marks the item as refused by the server, with its reason; it stays until the user acts. */
export async function markRefused(seq: number, reason: string): Promise<void> {
  await outboxTransaction('readwrite', (store) => {
    const request = store.get(seq);
    request.onsuccess = () => {
      const item = request.result as OutboxItem | undefined;
      if (item) store.put({ ...item, refused: reason });
    };
  });
  outboxChanged();
}
