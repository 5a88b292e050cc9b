// A body that trickles in is cut off after one window of the minimum rate; a phone on a slow link
// (32 KB/s) sends its report and its sign-in whole. The window is 1 s here instead of 30 s.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminUrl } from '../../protocol/admin.ts';
import { FN } from '../../protocol/functions.ts';
import { DEMO_PASSWORD, signIn } from '../testing/fixtures.ts';
import { mediaItem, reportFields, toForm } from '../testing/forms.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

const WINDOW_MS = 1000;
let server: TestServer;
let alice: { id: number; companyId: number; token: string };

beforeAll(async () => {
  server = await startTestServer({ env: { BODY_RATE_WINDOW_MS: String(WINDOW_MS), MIN_BODY_BYTES_PER_S: '1024' } });
  const signedIn = await signIn(server, 'alice');
  alice = { id: Number(signedIn.row.ID), companyId: Number(signedIn.row.CompanyID), token: signedIn.token };
});
afterAll(async () => server?.close());

interface Sent {
  /** The answer's status line, or null when the connection closed without one. */
  status: string | null;
  answer: string;
  /** From the first byte of the body to the close of the connection. */
  ms: number;
  /** Body bytes written before the server closed the connection. */
  bodyBytesSent: number;
}

/**
 * Sends `head` and then `body` in slices of `sliceBytes` every `everyMs`, over a raw connection,
 * until the server closes it or `giveUpMs` passes (then the connection is still open: `ms` is Infinity).
 */
function sendPaced(head: string, body: Buffer, sliceBytes: number, everyMs: number, giveUpMs: number): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    let sent = 0;
    let started = 0;
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      resolve({ status: null, answer: 'still open', ms: Infinity, bodyBytesSent: sent });
    }, giveUpMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(head);
      started = Date.now();
      const next = () => {
        if (sent >= body.length || socket.destroyed) return clearInterval(timer);
        const slice = body.subarray(sent, sent + sliceBytes);
        sent += slice.length;
        socket.write(slice);
      };
      next();
      timer = setInterval(next, everyMs);
    });
    socket.once('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      const answer = Buffer.concat(chunks).toString('utf8');
      resolve({ status: /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? null, answer, ms: Date.now() - started, bodyBytesSent: sent });
    });
    socket.once('error', reject);
  });
}

function headOf(method: string, url: string, headers: Record<string, string>, bodyBytes: number): string {
  const lines = [`${method} ${url} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', `Content-Length: ${bodyBytes}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The console's sign-in, a plain JSON body padded with white space to `bytes`. */
function plainSignIn(bytes: number): { head: string; body: Buffer } {
  const start = `{"login":"dave",`;
  const end = `"password":"${DEMO_PASSWORD}"}`;
  const body = Buffer.from(start + ' '.repeat(Math.max(0, bytes - start.length - end.length)) + end);
  return { head: headOf('POST', adminUrl('/sign-in'), { 'Content-Type': 'application/json' }, body.length), body };
}

/** A report with a PDF attachment of about `bytes`, as the phone's multipart form. */
async function multipartReport(bytes: number): Promise<{ head: string; body: Buffer }> {
  const pdf = new Blob([`%PDF-1.4\n${'%'.repeat(bytes)}\n%%EOF\n`], { type: 'application/pdf' });
  const form = toForm(reportFields(alice, { attachments: [mediaItem(pdf, 'pump-room.pdf', 'null', 'Attachment')] }));
  const request = new Request('http://x/', { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  const headers = { 'Content-Type': request.headers.get('content-type') ?? '', Authorization: `Bearer ${alice.token}` };
  return { head: headOf('POST', `/kestrune/mobile/functions.php?fn=${FN.saveReport}`, headers, body.length), body };
}

describe.each([
  ['a plain JSON body (the console sign-in)', async (bytes: number) => plainSignIn(bytes), /"token"/],
  ['a multipart upload (a report with an attachment)', multipartReport, /Report \d{6} saved/],
])('%s', (_kind, make, answered) => {
  it('trickling a byte every 300 ms is cut off after about one window, with a 408', async () => {
    const { head, body } = await make(4000);
    const sent = await sendPaced(head, body, 1, 300, 10 * WINDOW_MS);
    expect(sent.status).toBe('408');
    expect(sent.answer).toContain('too slowly');
    expect(sent.ms).toBeGreaterThanOrEqual(WINDOW_MS);
    expect(sent.ms).toBeLessThan(5 * WINDOW_MS);
    expect(sent.bodyBytesSent).toBeLessThan(body.length);
  });

  it('sent at 32 KB/s over several windows, it is answered by its route', async () => {
    // 96 KiB in 4 KiB slices every 125 ms: three seconds, three windows.
    const { head, body } = await make(96 * 1024);
    const sent = await sendPaced(head, body, 4096, 125, 20 * WINDOW_MS);
    expect(sent.answer.split('\r\n\r\n').slice(1).join('')).not.toContain('too slowly');
    expect(sent.status).toBe('200');
    expect(sent.answer).toMatch(answered);
    expect(sent.bodyBytesSent).toBe(body.length);
    expect(sent.ms).toBeGreaterThanOrEqual(2 * WINDOW_MS);
  });
});
