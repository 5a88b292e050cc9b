// A test's client of the notification socket: answers queue up and are taken in turn.
import WebSocket from 'ws';

export interface SocketClient {
  ws: WebSocket;
  /** The next answer, or undefined when none arrives within the time. */
  next(timeoutMs?: number): Promise<unknown>;
  closed: Promise<{ code: number; reason: string }>;
  send(value: unknown): void;
}

export async function connectSocket(url: string, sockets: WebSocket[], origin?: string): Promise<SocketClient> {
  const ws = new WebSocket(url, origin ? { origin } : {});
  sockets.push(ws);
  const queue: unknown[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (data) => {
    queue.push(JSON.parse(data.toString()));
    wake?.();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
    async next(timeoutMs = 2000) {
      const started = Date.now();
      while (queue.length === 0) {
        const left = timeoutMs - (Date.now() - started);
        if (left <= 0) return undefined;
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, left);
        });
      }
      return queue.shift();
    },
  };
}


/** The two channels' requests as the phone of `p` sends them. */
export const reportsRequest = (p: { id: number; companyId: number; token: string }) => ({
  fn: 'notify-reports',
  CompanyID: p.companyId,
  AuthorAccountID: p.id,
  SessionToken: p.token,
});
export const messagesRequest = (p: { companyId: number; token: string }) => ({ fn: 'refresh-messages', CompanyID: p.companyId, SessionToken: p.token });

/** A client whose first answer to `request` has arrived and whose next one (the same request) now waits. */
export async function waitingClient(url: string, sockets: WebSocket[], request: object): Promise<SocketClient> {
  const client = await connectSocket(url, sockets);
  client.send(request);
  await client.next();
  client.send(request);
  return client;
}
