// The message channel: lists the messages the signed-in account may see, counts the unread ones
// and refreshes the messenger while it is visible.
import { SOCKET_FN, type RefreshMessagesRequest } from '../../../protocol/socket.ts';
import { cache } from '../../core/cache.ts';
import { tqReconfigureTable } from '../../core/records/index.ts';
import { toInt, toIntMembers } from '../../core/records/integer.ts';
import { normaliseMessages } from '../../core/records/messaging.ts';
import { PersonResolver } from '../../core/records/people.ts';
import type { Message, MessageRead, MessengerGroup, Person, ServerRow } from '../../core/records/types.ts';
import { messageReadsOf, messagesVisibleTo, unreadMessages, type ChannelMessage, type ChannelMessageRead } from './channel-filters.ts';
import { listMember, type SignedInAccount } from './report-channel.ts';

export function messagesRequest(account: SignedInAccount, sessionToken: string): string {
  const request: RefreshMessagesRequest = {
    fn: SOCKET_FN.refreshMessages,
    CompanyID: toInt(account.CompanyID),
    SessionToken: sessionToken,
  };
  return JSON.stringify(request);
}

export interface MessageAnswerResult {
  messages: Message[];
  reads: MessageRead[];
  unread: Message[];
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
  const messageRows = listMember(answer, 'tbl_messenger');
  const readRows = listMember(answer, 'tbl_messenger_read');
  for (const row of messageRows) toIntMembers(row, ['ID', 'MessengerGroup']);

  const accountId = toInt(account.ID);
  const visible = messagesVisibleTo(messageRows as unknown as ChannelMessage[], groups, accountId) as unknown as ServerRow[];
  const messages = normaliseMessages(visible, new PersonResolver(people));
  const allReads = tqReconfigureTable(readRows, 'tbl_messenger_read') as MessageRead[];
  const reads = messageReadsOf(allReads as ChannelMessageRead[], accountId, toInt(account.CompanyID)) as MessageRead[];
  return { messages, reads, unread: unreadMessages(messages, reads as ChannelMessageRead[]) };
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
  return result.unread.length;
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
