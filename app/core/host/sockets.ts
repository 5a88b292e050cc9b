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

/** Closes both channels where they are open or opening. */
export function closeChannels(): void {
  shutDown = true;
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
