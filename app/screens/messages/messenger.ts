// The messenger's state and tqInitMessages: the group shown, its list, read marking and the loading
// of older pages. The channel may call tqInitMessages at any moment, also in the middle of the
// user's own actions; each step reads the state as it is then, and work that waits on the server
// checks that its group is still the one shown before it touches the list.
import { fillStatement, STATEMENTS } from '../../../protocol/statements.ts';
import { MAX_SQL_INT } from '../../../protocol/sql-literal.ts';
import { cache } from '../../core/cache.ts';
import { tqSqlQuery } from '../../core/gateway/sql-query.ts';
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { serverUnreachable } from '../../core/gateway/reachability.ts';
import { SCROLLABY_CLASS, tqImageLoader, tqScrollaby } from '../../core/media/index.ts';
import { toInt } from '../../core/records/integer.ts';
import { tqReconfigureTable } from '../../core/records/index.ts';
import { sortObjectArray } from '../../core/records/sort.ts';
import type { Message, ServerRow } from '../../core/records/types.ts';
import type { Disposable } from '../../platform/types.ts';
import { buildMessageItem, fillDateLine, itemParts } from './message-item.ts';
import { MessageList, type MessageListParts } from './message-list.ts';
import { ReadMarker } from './read-marking.ts';

/** The company-wide group every member is in. */
export const PUBLIC_GROUP = 0;
export const PUBLIC_GROUP_NAME = 'Public Group';
/** Messages per "Load older messages" page, as the statement gives them. */
export const OLDER_PAGE_SIZE = 100;

export interface MessengerParts extends MessageListParts {
  header: HTMLElement;
  /** Says what the empty list is waiting for; absent in screens that have none. */
  empty?: HTMLElement;
}

export const NO_MESSAGES = 'No messages in this group yet.';
export const NO_MESSAGES_UNTIL_BACK = 'No messages of this group are on this device yet. They appear here once the server can be reached.';

/** What a load of older messages came to. */
export type OlderOutcome = 'added' | 'end' | 'stale';

export class Messenger {
  /** CurrentMessengerGroup: 0 for the public group, else a group's ID. */
  private group = PUBLIC_GROUP;
  /** Counts the group switches, so that an answer for a group no longer shown is dropped. */
  private generation = 0;
  readonly list: MessageList;
  private readonly reads = new ReadMarker();
  private scrollBar: Disposable | null = null;
  /** Whether the scroll bar was fitted to the list as it is now. */
  private barFits = false;

  constructor(private readonly parts: MessengerParts) {
    const own = () => toInt(cache.global.tbl_account?.ID);
    this.list = new MessageList(parts, (message) => buildMessageItem(message, own()));
  }

  get currentGroup(): number {
    return this.group;
  }

  /** Shows another group: the header follows, the list is emptied and filled again. */
  chooseGroup(id: number, name: string): void {
    this.group = id;
    this.generation++;
    this.parts.header.textContent = id === PUBLIC_GROUP ? PUBLIC_GROUP_NAME : name;
    this.list.clear();
    this.tqInitMessages();
  }

  /**
   * Brings the list up to date from the channel's table: the group's messages not shown yet go on
   * top, newest uppermost; messages gone from the table stay. Then the items in view get their
   * pictures and dates, and every unread message is marked read (online only: offline the list
   * shows what the device holds and says what an empty one waits for).
   */
  tqInitMessages(): void {
    const online = tqNetworkAvailability();
    performance.mark('tqInitMessages:start');
    const group = this.group;
    const mine: Message[] = [];
    for (const message of cache.active.tbl_messenger) {
      if (message.MessengerGroup === group && !this.list.has(message.ID)) mine.push(message);
    }
    // Only the messages not shown yet are put in time order (the sort keeps ties in table order),
    // so an answer that brings one new message sorts one message, not the whole table.
    sortObjectArray(mine, [{ key: 'Updated' }]);
    if (this.list.addNewer(mine) > 0) this.barFits = false;
    this.focusMessengerScroll();
    this.showEmpty(online && !serverUnreachable());
    if (online) this.reads.markAll();
    performance.measure('tqInitMessages', 'tqInitMessages:start');
  }

  /** The empty list's words: none yet, or none until the server can be reached. */
  showEmpty(reachable: boolean): void {
    const { empty } = this.parts;
    if (!empty) return;
    empty.hidden = this.list.size > 0;
    empty.textContent = reachable ? NO_MESSAGES : NO_MESSAGES_UNTIL_BACK;
  }

  /**
   * Runs as the reader scrolls: a scroll bar that no longer fits the list is attached again. The
   * bar shows only while the reader scrolls, so it is fitted then, not at every new message; and
   * not while it is shown, which would break off a drag of it.
   */
  fitScrollBar(): void {
    if (this.barFits) return;
    const bar = this.parts.pane.querySelector<HTMLElement>(`:scope > .${SCROLLABY_CLASS}`);
    if (bar && !bar.hidden) return;
    this.scrollBar = tqScrollaby(this.parts.pane);
    this.barFits = true;
  }

  /** The screen is closing: the scroll bar lets go of the pane. */
  dispose(): void {
    this.scrollBar?.dispose();
    this.scrollBar = null;
  }

  /** Loads pictures not shown yet and refreshes the date lines of the items in view. */
  focusMessengerScroll(): void {
    const now = Date.now();
    for (const item of this.list.visibleItems()) {
      const { picture } = itemParts(item);
      const path = picture.dataset.picture;
      if (path) void tqImageLoader(path, picture);
      fillDateLine(item, now);
    }
  }

  /**
   * The group's next page older than the oldest message shown, put below the list. 'end' when the
   * server has no more, 'stale' when another group was chosen while the page was on its way.
   * Fails as the gateway fails.
   */
  async loadOlder(): Promise<OlderOutcome> {
    const generation = this.generation;
    const group = this.group;
    const before = this.list.oldestId() ?? MAX_SQL_INT;
    const statement = fillStatement(STATEMENTS.messagesBeforeInGroup, { GroupID: group, BeforeID: before });
    const rows = await tqSqlQuery(statement, 'query', 'POST', 'json');
    if (generation !== this.generation) return 'stale';
    if (!Array.isArray(rows)) throw new TypeError('The older messages answer is not a list of rows');
    const messages = tqReconfigureTable(rows as ServerRow[], 'tbl_messenger') as Message[];
    this.list.addOlder(messages.filter((message) => message.MessengerGroup === group));
    this.barFits = false;
    this.focusMessengerScroll();
    return rows.length < OLDER_PAGE_SIZE ? 'end' : 'added';
  }
}
