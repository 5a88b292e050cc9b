// The waiting phones of the idle measurement, in a process of their own so that the server's
// process counts only its own CPU: opens a socket per request of the file named by the argument,
// takes each first answer, sends the request again (so that it waits for a change) and prints
// "ready". Then it only answers the heartbeat's pings, until it is stopped.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

const { url, requests } = JSON.parse(readFileSync(process.argv[2], 'utf8')) as { url: string; requests: string[] };
const sockets: WebSocket[] = [];

async function waitOn(request: string): Promise<void> {
  const ws = new WebSocket(url);
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await new Promise<void>((resolve) => {
    ws.once('message', () => resolve());
    ws.send(request);
  });
  ws.send(request);
}

for (let i = 0; i < requests.length; i += 100) await Promise.all(requests.slice(i, i + 100).map(waitOn));
console.log('ready');
process.on('SIGTERM', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
