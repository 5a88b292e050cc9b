// Opens the two notification channels of the main screen against the socket server, with the
// signed-in account from cache.global, and keeps the sockets where the exit can close them. A
// channel whose session the server refuses reports it (and the app returns to sign-in); without
// a session it does not reconnect.
import { cache } from '../../core/cache.ts';
import { socketAddress } from '../../core/gateway/addresses.ts';
import { reportSocketClosed, sessionToken } from '../../core/gateway/session.ts';
import { noteServerReached, noteServerUnreachable } from '../../core/gateway/reachability.ts';
import { channels, channelsShutDown } from '../../core/host/sockets.ts';
import { tqLog } from '../../core/log.ts';
import { messageGroupsRead } from '../../core/messaging/message-groups.ts';
import { messagesRefresh } from '../../core/messaging/messages-refresh.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { NotificationChannel, type ChannelSocket } from './channel.ts';
import { showCount } from './counter.ts';
import { GroupReload, unknownGroupIds } from './group-reload.ts';
import { HeldAnswer } from './held-answer.ts';
import { applyMessageAnswer, isPartlyVisible, messagesRequest } from './message-channel.ts';
import { applyReportAnswer, reportsRequest, type SignedInAccount } from './report-channel.ts';

const createSocket = (url: string): ChannelSocket => new WebSocket(url);

function account(): SignedInAccount {
  return cache.global.tbl_account as SignedInAccount;
}

/** The request of a channel, remembering the token it carried for the close that may follow. */
function sessionRequest(build: (token: string) => string): { request(): string; closed(code: number): void } {
  let sent: string | null = null;
  return {
    request: () => {
      sent = sessionToken();
      return build(sent ?? '');
    },
    closed: (code) => reportSocketClosed(code, sent),
  };
}

const mayReconnect = () => !channelsShutDown() && sessionToken() !== null;

const open: { reports: NotificationChannel | null; messages: NotificationChannel | null } = { reports: null, messages: null };

function start(kind: 'reports' | 'messages', lifetime: DisposableStore, channel: NotificationChannel): NotificationChannel {
  // A second open replaces the first: one channel of each kind, one request outstanding.
  open[kind]?.dispose();
  open[kind] = channel;
  lifetime.add({
    dispose: () => {
      channel.dispose();
      if (open[kind] === channel) open[kind] = null;
    },
  });
  channel.open();
  return channel;
}

/** An open channel, and a way to apply its last answer again when what it is read against has changed. */
export interface AnsweredChannel {
  readonly channel: NotificationChannel;
  /**
   * Applies the last answer again with the groups now in cache.active and the people now in
   * cache.global (after a group reload, or once the reference data is loaded); nothing before the
   * first answer.
   */
  reapply(): void;
  /** Completes at the channel's first answer (used or skipped) or at its first close, whichever comes first. */
  readonly settled: Promise<void>;
}

/**
 * Keeps the whole answer that the held rows make up after each answer, for `reapply`, and settles
 * at the first answer or close.
 */
function lastAnswer(kind: 'reports' | 'messages', apply: (answer: unknown) => void, held: HeldAnswer) {
  let last: unknown = undefined;
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return {
    settled,
    closed: settle,
    apply: (raw: unknown): void => {
      // Settled once this answer has been used or skipped (the channel catches what it throws).
      queueMicrotask(settle);
      const answer = held.take(raw);
      apply(answer);
      last = answer;
    },
    reapply: (channel: NotificationChannel): void => {
      if (last === undefined || open[kind] !== channel) return;
      try {
        apply(last);
      } catch (error) {
        // The answer was applied once already; a failure now leaves the earlier count standing.
        tqLog(`${kind === 'reports' ? 'Reports' : 'Messages'} could not be counted again: ${String(error)}`);
      }
    },
  };
}

/** Opens the report channel; it lives, and reconnects, until `lifetime` is disposed. */
export function tqWebsocketsReport(lifetime: DisposableStore): AnsweredChannel {
  const counter = document.getElementById('counterReports');
  const held = new HeldAnswer('tbl_report', 'tbl_report_read');
  const session = sessionRequest((token) => reportsRequest(account(), token, held.holds));
  const answers = lastAnswer('reports', (answer) => showCount(counter, applyReportAnswer(answer, account())), held);
  const channel = start(
    'reports',
    lifetime,
    new NotificationChannel({
      url: socketAddress,
      request: session.request,
      onClosed: (code) => {
        answers.closed();
        session.closed(code);
      },
      connectedText: 'Report Notification Connected!',
      onAnswer: answers.apply,
      onSocket: (socket) => {
        channels.ws_reports = socket as WebSocket | null;
      },
      log: tqLog,
      createSocket,
      mayReconnect,
      onOpened: noteServerReached,
      onConnectFailed: noteServerUnreachable,
    }),
  );
  return { channel, reapply: () => answers.reapply(channel), settled: answers.settled };
}

/** Opens the message channel; it lives, and reconnects, until `lifetime` is disposed. */
export function tqWebsocketsMessenger(lifetime: DisposableStore): AnsweredChannel {
  const counter = document.getElementById('counterMessages');
  const held = new HeldAnswer('tbl_messenger', 'tbl_messenger_read');
  const session = sessionRequest((token) => messagesRequest(account(), token, held.holds));
  const groups = new GroupReload();
  const answers = lastAnswer(
    'messages',
    (answer) => {
      showCount(counter, applyMessageAnswer(answer, account()));
      refreshVisibleMessenger();
      // Until the start has read the groups (and the people they hold), its own reading follows.
      if (messageGroupsRead()) {
        groups.seek(unknownGroupIds(answer, cache.active.tbl_messenger_group), () => answers.reapply(channel));
      }
    },
    held,
  );
  const channel = start(
    'messages',
    lifetime,
    new NotificationChannel({
      url: socketAddress,
      request: session.request,
      onClosed: (code) => {
        answers.closed();
        session.closed(code);
      },
      connectedText: 'Messages Notification Connected!',
      onAnswer: answers.apply,
      onSocket: (socket) => {
        channels.ws_messages = socket as WebSocket | null;
      },
      log: tqLog,
      createSocket,
      mayReconnect,
      onOpened: noteServerReached,
      onConnectFailed: noteServerUnreachable,
    }),
  );
  return { channel, reapply: () => answers.reapply(channel), settled: answers.settled };
}

function refreshVisibleMessenger(): void {
  const refresh = messagesRefresh();
  if (!refresh || !isPartlyVisible(document.getElementById('moduleMessages'))) return;
  try {
    const result = refresh();
    if (result instanceof Promise) result.catch((error: unknown) => tqLog(`Messages refresh failed: ${String(error)}`));
  } catch (error) {
    tqLog(`Messages refresh failed: ${String(error)}`);
  }
}
