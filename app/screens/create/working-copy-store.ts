// The composer's working copy as the device keeps it (core/db/working-copy-db.ts). Per owner
// (the server's address and the account's ID) two records: the text and choices, written every
// few seconds while the user works, and the media and files, written only when those lists change
// (a 100 MB video is not copied again with every word typed).
// A store that refuses Blobs (WebKit in a private window) gets the bytes instead.
import { workingCopyTransaction as transaction } from '../../core/db/working-copy-db.ts';
import type { MapLocation } from '../../core/records/types.ts';
import { itemsAsBlobs, itemsAsBytes } from './drafts-store.ts';
import type { TimeFrame } from './report-data.ts';
import type { MediaItem } from './state.ts';


/** The composer's text and choices, as plain values. */
export interface WorkingCopyText {
  /** Milliseconds since the epoch of the last change written. */
  updated: number;
  report: string;
  criticality: string;
  /** The ERT field's seconds, and the custom controls as shown. */
  ert: string;
  ertNumber: string;
  ertUnit: string;
  timeFrame: TimeFrame;
  locations: MapLocation[];
  /** Every person in the People order, with both flags; the escalation list's order by ID. */
  people: { id: number; checked: boolean; echecked: boolean }[];
  escalationOrder: number[];
  departments: number[];
  positions: number[];
  clientReportKey: string;
}

export interface WorkingCopyMedia {
  media: MediaItem[];
  attachments: MediaItem[];
}

export interface WorkingCopy {
  text: WorkingCopyText;
  media: WorkingCopyMedia;
}

const textKey = (owner: string) => `${owner}|text`;
const mediaKey = (owner: string) => `${owner}|media`;

/** Writes the text, and the media when given; both land, or neither. */
export async function writeWorkingCopy(owner: string, text: WorkingCopyText, media?: WorkingCopyMedia): Promise<void> {
  const put = (value: WorkingCopyMedia | { media: unknown[]; attachments: unknown[] } | undefined) =>
    transaction('readwrite', (store) => {
      store.put(text, textKey(owner));
      if (value) store.put(value, mediaKey(owner));
    });
  try {
    await put(media);
  } catch (error) {
    if (!media || media.media.length + media.attachments.length === 0) throw error;
    await put({ media: await itemsAsBytes(media.media), attachments: await itemsAsBytes(media.attachments) });
  }
}

export async function readWorkingCopy(owner: string): Promise<WorkingCopy | null> {
  let text: WorkingCopyText | undefined;
  let media: { media?: unknown; attachments?: unknown } | undefined;
  await transaction('readonly', (store) => {
    const t = store.get(textKey(owner));
    t.onsuccess = () => (text = t.result as WorkingCopyText | undefined);
    const m = store.get(mediaKey(owner));
    m.onsuccess = () => (media = m.result as typeof media);
  });
  if (!text) return null;
  return { text, media: { media: itemsAsBlobs(media?.media), attachments: itemsAsBlobs(media?.attachments) } };
}

export function removeWorkingCopy(owner: string): Promise<void> {
  return transaction('readwrite', (store) => {
    store.delete(textKey(owner));
    store.delete(mediaKey(owner));
  });
}
