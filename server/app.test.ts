// The log at its most talkative level: whatever a client sends, no session token, device
// identifier, password or file content is written, by the HTTP side or by the socket.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FN } from '../protocol/functions.ts';
import { SOCKET_FN } from '../protocol/socket.ts';
import { DEMO_PASSWORD, signIn } from './testing/fixtures.ts';
import { ShortLineLogController } from './logging.ts';
import { startTestServer, type TestServer } from './testing/server.ts';

let server: TestServer;
/**
 * Everything the server logs during both tests, in one growing string.
 */
let log = '';

beforeAll(async () => {
  const stream = new PassThrough();
  // Attached before the server starts, so its first lines are collected too.
  stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  server = await startTestServer({ env: { LOG_LEVEL: 'trace' }, logStream: stream });
});
afterAll(async () => server?.close());

/** Sends each request on one connection and waits until the server closes it or answers the last one. */
async function socketSession(requests: string[]): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.app.socketPort()}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Both listeners are in place before anything is sent, so a quick answer or close cannot be
  // missed.
  const done = new Promise<void>((resolve) => {
    ws.once('close', () => resolve());
    ws.once('message', () => resolve());
  });
  for (const r of requests) ws.send(r);
  await done;
  ws.terminate();
}

/**
 * Put before plain text, these bytes let the upload pass as a JPEG while the text remains easy to
 * search for in the log.
 */
const JPEG_START = new Uint8Array([0xff, 0xd8, 0xff]);

it('writes no secret of a request to the log, even at level trace', async () => {
  const device = 'device-identifier-kept-out-of-the-log';
  const { token } = await signIn(server, 'alice', { device });
  const fileContent = 'picture-bytes-kept-out-of-the-log';
  const headers = { authorization: `Bearer ${token}`, 'x-kestrune-device': device };

  const image = new FormData();
  image.set('AccountID', '1');
  image.set('AccountImage', new Blob([JPEG_START, fileContent], { type: 'image/jpeg' }), 'me.jpg');
  expect((await fetch(server.functionsUrl(FN.uploadAccountImage), { method: 'POST', headers, body: image })).status).toBe(200);
  // The same picture for another account: the refusal, answered 403, must be as silent about the
  // content as the accepted upload.
  const foreign = new FormData();
  foreign.set('AccountID', '5');
  foreign.set('AccountImage', new Blob([JPEG_START, fileContent], { type: 'image/jpeg' }), 'me.jpg');
  expect((await fetch(server.functionsUrl(FN.uploadAccountImage), { method: 'POST', headers, body: foreign })).status).toBe(403);
  // The body opens the boundary "b" but never closes it, so the form parser fails with the content
  // in hand.
  const broken = { ...headers, 'content-type': 'multipart/form-data; boundary=b' };
  expect((await fetch(server.functionsUrl(FN.submitMessage), { method: 'POST', headers: broken, body: `--b\r\n${fileContent}` })).status).toBe(400);

  // Overrides are spread last, so each call below spoils one field of an otherwise valid request.
  const request = (o: Record<string, unknown>) => JSON.stringify({ fn: SOCKET_FN.refreshMessages, CompanyID: 1, SessionToken: token, ...o });
  await socketSession([request({})]);
  await socketSession([request({ CompanyID: 2 })]);
  await socketSession([request({ fn: 'unknown' })]);
  // The extra brace makes the JSON invalid while the token is still in the raw text, which a
  // logged parse error could quote.
  await socketSession([`${request({})}}`]);
  // The wrong token contains the real one, so the search below would find it as well.
  await socketSession([request({ SessionToken: `${token}x` })]);
  await socketSession([request({ pad: 'x'.repeat(10_000) })]);

  // Shows that the socket's lines do reach this stream; on an empty log the checks for absence
  // would prove nothing.
  expect(log).toMatch(/socket request refused/);
  for (const secret of [token, device, fileContent, DEMO_PASSWORD]) {
    // Comparing the matching lines with an empty list makes a failure print the lines that leaked.
    expect(log.split('\n').filter((line) => line.includes(secret))).toEqual([]);
  }
});

it('writes no query value to the log: a token sent in a query string stays out of it', async () => {
  const secret = 'query-token-kept-out-of-the-log';
  // Three shapes of query: a named value, a value followed by a bare name, and a secret standing
  // alone without "=".
  for (const url of [
    `/kestrune/metrics?token=${secret}`,
    `/no/such/route?access_token=${secret}&x`,
    `/kestrune/mobile/settings.json?${secret}`,
  ]) {
    // The answers do not matter here, whatever their status; only what gets logged does.
    await fetch(`${server.origin}${url}`);
  }
  expect(log).toContain('/kestrune/metrics?token=[Redacted]');
  expect(log).toContain('/no/such/route?access_token=[Redacted]');
  expect(log.split('\n').filter((line) => line.includes(secret))).toEqual([]);

  // The short line written for a terminal names the same URL.
  const lines: string[] = [];
  // Both log levels feed the same list, so the line is caught whichever one a 401 is written at.
  const reply = { statusCode: 401, elapsedTime: 1.5, log: { info: (line: string) => lines.push(line), error: (line: string) => lines.push(line) } };
  new ShortLineLogController().requestCompleted(null, { method: 'GET', url: `/kestrune/metrics?token=${secret}` } as never, reply as never);
  expect(lines).toEqual(['GET /kestrune/metrics?token=[Redacted] 401 1.5 ms']);
});
