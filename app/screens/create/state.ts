// The composer's state: what the user has chosen so far, created empty at each load of the
// composer and shared by all of its tabs. Dropped with the composer.
import { cache } from '../../core/cache.ts';
import type { Department, MapLocation, Person, Position } from '../../core/records/types.ts';
import { isActivePerson } from '../../core/records/people.ts';
import { randomUuid } from '../../platform/browser/device.ts';

/** A piece of media or an attachment as the composer sends it. */
export interface MediaItem {
  id: string | number;
  name: string;
  type: string;
  size: number;
  /** Image data for a video's thumbnail, else null. */
  thumbnail: Blob | null;
  blob: Blob;
}

export type Checked<T> = T & { checked: boolean };

/** A person as the People and Escalation tabs hold them: target (`checked`) and escalation (`echecked`). */
export type ComposerPerson = Person & { checked: boolean; echecked: boolean };

export interface ComposerState {
  /** Chosen map locations, each at most once (by ID), in the order chosen. */
  listMapLocation: MapLocation[];
  listMedia: MediaItem[];
  listAttachment: MediaItem[];
  selectedDepartment: Checked<Department>[];
  selectedPosition: Checked<Position>[];
  selectedPeople: ComposerPerson[];
  /** The same person objects as selectedPeople, in an order of its own. */
  selectedEscalation: ComposerPerson[];
  /** Names this report to the server, so that sending it again cannot store it twice. */
  clientReportKey: string;
}

/**
 * A fresh state from the in-memory cache. Flags live on copies, so the cache's records stay as
 * stored; each person is one copy shared by both people lists, so its two flags read the same
 * whichever list reaches it.
 */
export function createComposerState(): ComposerState {
  const global = cache.global;
  // A disabled account can no longer sign in to read a report: it is not offered.
  const people = (global.tbl_people ?? []).filter(isActivePerson).map((person) => ({ ...person, checked: false, echecked: false }));
  return {
    listMapLocation: [],
    listMedia: [],
    listAttachment: [],
    selectedDepartment: (global.tbl_department ?? []).map((d) => ({ ...d, checked: false })),
    selectedPosition: (global.tbl_position ?? []).map((p) => ({ ...p, checked: false })),
    selectedPeople: [...people],
    selectedEscalation: [...people],
    clientReportKey: randomUuid(),
  };
}
