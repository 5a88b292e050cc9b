// The message channel: lists the messages the signed-in account may see, counts the unread ones
// and refreshes the messenger while it is visible.
import { SOCKET_FN, type RefreshMessagesRequest } from '../../../protocol/socket.ts';
import { cache } from '../../core/cache.ts';
import { tqReconfigureTable } from '../../core/records/index.ts';
import { toInt } from '../../core/records/integer.ts';
import { normaliseMessages } from '../../core/records/messaging.ts';
import { PersonResolver } from '../../core/records/people.ts';
import type { Message, MessageRead, MessengerGroup, Person, ServerRow } from '../../core/records/types.ts';
import { messageReadsOf, messagesVisibleTo, unreadMessages, type ChannelMessageRead } from './channel-filters.ts';
import { MalformedAnswerError } from './channel.ts';
import { messageRecord } from './channel-rows.ts';
import { listMember, type SignedInAccount } from './report-channel.ts';

/** The request; `holds` (the token of the answer held, null for none) asks for deltas. */
export function messagesRequest(account: SignedInAccount, sessionToken: string, holds?: string | null): string {
  const request: RefreshMessagesRequest = {
    fn: SOCKET_FN.refreshMessages,
    CompanyID: toInt(account.CompanyID),
    ...(holds === undefined ? {} : { Holds: holds }),
    SessionToken: sessionToken,
  };
  return JSON.stringify(request);
}

export interface MessageAnswerResult {
  messages: Message[];
  reads: MessageRead[];
  unread: Message[];
  /** Unread messages older than those listed, which the server only counted. */
  unreadOlder: number;
}

/** The answer's read marks: group ID to the ID up to which every message of the group is read. */
function readUpTo(answer: unknown): Map<number, number> | null {
  const value = (answer as Record<string, unknown>).ReadUpTo;
  if (value === undefined) return null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new MalformedAnswerError('the answer\'s ReadUpTo is not an object');
  const marks = new Map<number, number>();
  for (const [group, upTo] of Object.entries(value as Record<string, unknown>)) {
    if (typeof upTo !== 'number' || !Number.isSafeInteger(upTo)) throw new MalformedAnswerError('the answer\'s ReadUpTo is not a list of IDs');
    marks.set(toInt(group), upTo);
  }
  return marks;
}

/**
 * The read rows of an answer with read marks: a message up to its group's mark is read, with a
 * read row of the phone's own (ID: the negative message ID) in place of a stored one.
 */
function withMarkedReads(messageRows: ServerRow[], readRows: ServerRow[], marks: Map<number, number>, account: SignedInAccount): ServerRow[] {
  const marked = (row: ServerRow) => toInt(row.ID) <= (marks.get(toInt(row.MessengerGroup)) ?? 0);
  const markedIds = new Set(messageRows.filter(marked).map((row) => toInt(row.ID)));
  const stored = readRows.filter((row) => !markedIds.has(toInt(row.MessengerID)));
  const own = [...markedIds].map((id) => ({
    ID: String(-id),
    MessengerID: String(id),
    CompanyID: String(toInt(account.CompanyID)),
    AuthorAccountID: String(toInt(account.ID)),
  }));
  return [...own, ...stored].sort((a, b) => toInt(a.ID) - toInt(b.ID));
}

function unreadOlderOf(answer: unknown): number {
  const value = (answer as Record<string, unknown>).UnreadOlder;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * Reads one answer of the message channel against the known groups, with the authors placed from
 * `people` (one missing there is an unknown person of the same ID). Throws before changing anything
 * when the answer cannot be used.
 */
export function readMessageAnswer(
  answer: unknown,
  account: SignedInAccount,
  groups: readonly MessengerGroup[],
  people: readonly Person[],
): MessageAnswerResult {
  const messageList = listMember(answer, 'tbl_messenger');
  const marks = readUpTo(answer);
  const messageRows = messageList.map(messageRecord);
  const readRows = marks ? withMarkedReads(messageRows, listMember(answer, 'tbl_messenger_read'), marks, account) : listMember(answer, 'tbl_messenger_read');

  const accountId = toInt(account.ID);
  const visible = messagesVisibleTo(messageRows, groups, accountId);
  const messages = normaliseMessages(visible, new PersonResolver(people));
  const allReads = tqReconfigureTable(readRows, 'tbl_messenger_read') as MessageRead[];
  const reads = messageReadsOf(allReads as ChannelMessageRead[], accountId, toInt(account.CompanyID)) as MessageRead[];
  return { messages, reads, unread: unreadMessages(messages, reads as ChannelMessageRead[]), unreadOlder: unreadOlderOf(answer) };
}

/**
 * Applies an answer to the active cache, with the people of cache.global (none yet while the
 * reference data loads: the channel applies its last answer again once they are there); returns the
 * number of unread messages for the badge.
 */
export function applyMessageAnswer(answer: unknown, account: SignedInAccount): number {
  const result = readMessageAnswer(answer, account, cache.active.tbl_messenger_group, cache.global.tbl_people ?? []);
  cache.active.tbl_messenger = result.messages;
  cache.active.tbl_messenger_read = result.reads;
  cache.active.tbl_messenger_unread = result.unread;
  return result.unread.length + result.unreadOlder;
}

/** Whether the element is in the page and at least partly within the window's visible area. */
export function isPartlyVisible(element: Element | null): boolean {
  if (!element || !element.isConnected) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 && rect.height <= 0) return false;
  const width = window.innerWidth || document.documentElement.clientWidth;
  const height = window.innerHeight || document.documentElement.clientHeight;
  return rect.bottom > 0 && rect.right > 0 && rect.top < height && rect.left < width;
}
