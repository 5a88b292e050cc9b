// The content of one account's message answer and its texts. The answer holds the newest messages
// of the account's groups (the window, the same for every account of those groups) and, below it,
// at most `unreadBound` unread ones, the newest first; the unread ones left out are only counted
// (UnreadOlder) and reached through "Load older messages". A message up to the account's read mark
// of its group (history from before the account or its membership, or read "up to" at once) is
// read: a phone that reads deltas is told the marks (ReadUpTo) and keeps a read row of its own for
// each such message; a phone that reads whole answers only gets those read rows written out, with
// the ID -(message ID), as no stored row stands for them.
import { sortedIds, tokenOf, type ContentChange, type HeldContent, type IdList } from './held-answers.ts';

export interface MessageEntry {
  id: number;
  group: number;
  json: string;
}

export interface MessageWindow {
  /** The newest messages of the groups, in ascending ID order. */
  entries: MessageEntry[];
  ids: IdList;
  /** Per group list: the index of its first message within the window. */
  starts: number[];
}

export interface MessageContent {
  token: string;
  held: HeldContent;
  /** The messages of the answer, in ascending ID order. */
  entries: MessageEntry[];
  /** Stored read rows listed to a phone that reads deltas: [read row ID, message ID], by read row ID. */
  readPairs: [number, number][];
  /** JSON object: group ID to the ID up to which every message of the group is read. */
  upToJson: string;
  unreadOlder: number;
}

export interface MessageInputs {
  epoch: string;
  groups: readonly number[];
  /** The messages of each group, in ascending ID order. */
  lists: readonly (readonly MessageEntry[])[];
  window: MessageWindow;
  /** Per group: the ID up to which every message is read (stored marks and read rows together). */
  upTo: readonly number[];
  reads: ReadonlyMap<number, number> | undefined;
  unreadBound: number;
}

/** Index of the first entry whose ID is above `id` in an ID-ordered list. */
export function firstAbove(rows: readonly { id: number }[], id: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].id <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * True when the reader may hold a read row of a message above its mark in one of the lists (only
 * the messages above the marks are looked at, up to `scan` of them; beyond that it answers true).
 * Without any, the reader's content is the one of a reader without read rows at the same marks.
 */
export function readsAboveMarks(lists: readonly (readonly MessageEntry[])[], upTo: readonly number[], reads: ReadonlyMap<number, number> | undefined, scan: number): boolean {
  if (reads === undefined || reads.size === 0) return false;
  for (let l = 0; l < lists.length; l++) {
    const rows = lists[l];
    const first = firstAbove(rows, upTo[l]);
    if (rows.length - first > scan) return true;
    for (let i = first; i < rows.length; i++) if (reads.has(rows[i].id)) return true;
  }
  return false;
}

export function composeMessages(input: MessageInputs): MessageContent {
  const { groups, lists, window, upTo, reads } = input;
  // Unread messages below the window: between the read mark and the window's first message.
  const below: MessageEntry[] = [];
  for (let l = 0; l < lists.length; l++) {
    const rows = lists[l];
    const lowest = firstAbove(rows, upTo[l]);
    for (let i = window.starts[l] - 1; i >= lowest; i--) if (!reads?.has(rows[i].id)) below.push(rows[i]);
  }
  below.sort((a, b) => b.id - a.id);
  const extras = below.slice(0, input.unreadBound);
  const entries = extras.length === 0 ? window.entries : [...window.entries, ...extras].sort((a, b) => a.id - b.id);
  const ids = extras.length === 0 ? window.ids : sortedIds(entries.map((e) => e.id));

  const at = new Map(groups.map((g, i) => [g, i]));
  const readPairs: [number, number][] = [];
  if (reads !== undefined && reads.size > 0) {
    for (const e of entries) {
      const row = reads.get(e.id);
      if (row !== undefined && e.id > upTo[at.get(e.group) ?? 0]) readPairs.push([row, e.id]);
    }
    readPairs.sort((a, b) => a[0] - b[0]);
  }
  const upToJson = `{${groups
    .map((g, i) => (upTo[i] > 0 ? `"${g}":${upTo[i]}` : ''))
    .filter((part) => part !== '')
    .join(',')}}`;
  const unreadOlder = below.length - extras.length;
  const held: HeldContent = { ids, versions: null, readIds: Float64Array.from(readPairs, (p) => p[0]) };
  return {
    token: tokenOf(input.epoch, held, `${upToJson}|${unreadOlder}`),
    held,
    entries,
    readPairs,
    upToJson,
    unreadOlder,
  };
}

/**
 * The read rows of a whole answer for a phone that reads no marks: the reader's stored rows of the
 * answer's messages, and -(message ID) for each message a stored mark stands for.
 */
export function wholeReadsOf(
  content: MessageContent,
  groups: readonly number[],
  stored: readonly number[],
  reads: ReadonlyMap<number, number> | undefined,
): [number, number][] {
  const at = new Map(groups.map((g, i) => [g, i]));
  const out: [number, number][] = [];
  for (const e of content.entries) {
    const row = reads?.get(e.id);
    if (row !== undefined) out.push([row, e.id]);
    else if (e.id <= stored[at.get(e.group) ?? 0]) out.push([-e.id, e.id]);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

const list = (texts: readonly string[]): string => `[${texts.join(',')}]`;

/** The texts of a content: whole for a phone that reads deltas, whole for one that does not, and a delta. */
export function messageAnswerTexts(content: MessageContent, companyId: number, readerId: number, entry: (id: number) => MessageEntry) {
  const readJson = ([id, messageId]: [number, number]): string =>
    `{"ID":"${id}","MessengerID":"${messageId}","CompanyID":"${companyId}","AuthorAccountID":"${readerId}"}`;
  const tail = `"ReadUpTo":${content.upToJson},"UnreadOlder":${content.unreadOlder}`;
  return {
    full: (): string =>
      `{"Answer":"${content.token}","tbl_messenger":${list(content.entries.map((e) => e.json))},` +
      `"tbl_messenger_read":${list(content.readPairs.map(readJson))},${tail}}`,
    legacy: (wholeReads: readonly [number, number][]): string =>
      `{"tbl_messenger":${list(content.entries.map((e) => e.json))},"tbl_messenger_read":${list(wholeReads.map(readJson))}` +
      `${content.unreadOlder > 0 ? `,"UnreadOlder":${content.unreadOlder}` : ''}}`,
    delta: (since: string, change: ContentChange): string => {
      const readPut = new Set(change.readPut);
      return (
        `{"Answer":"${content.token}","Since":"${since}","tbl_messenger":${list(change.put.map((id) => entry(id).json))},` +
        `"tbl_messenger_read":${list(content.readPairs.filter(([id]) => readPut.has(id)).map(readJson))},` +
        `"Removed":[${change.removed.join(',')}],"ReadRemoved":[${change.readRemoved.join(',')}],${tail}}`
      );
    },
  };
}
