// The two notification channels of the main screen, held here so that the exit can close them
// without the host knowing the main screen.

export const channels: { ws_reports: WebSocket | null; ws_messages: WebSocket | null } = {
  ws_reports: null,
  ws_messages: null,
};

let shutDown = false;

/** True once the app has closed its channels to exit; a channel must not reconnect then. */
export function channelsShutDown(): boolean {
  return shutDown;
}

/** Closes both channels where they are open or opening, for good: the app exits. */
export function closeChannels(): void {
  shutDown = true;
  closeChannelSockets();
}

/**
 * Closes both channels' sockets where they are open or opening; whether a channel comes back is
 * its own affair (it does not without a session).
 */
export function closeChannelSockets(): void {
  for (const key of ['ws_reports', 'ws_messages'] as const) {
    const socket = channels[key];
    if (socket && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)) socket.close();
  }
}

/** Back to a fresh start (tests). */
export function resetChannels(): void {
  channels.ws_reports = null;
  channels.ws_messages = null;
  shutDown = false;
}
