/*
 * Runs both delivery paths of the mailer and the address check. One test talks to a small SMTP
 * server inside the process, the other reads back the files left in a temporary outbox. Each
 * temporary folder is noted in a shared list, which the hook after each test empties and deletes
 * from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createMailer, isMailAddress } from './mailer.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kestrune-mail-'));
  dirs.push(d);
  return d;
};

/** Just enough SMTP to take one message: answers every command and keeps the DATA text. */
function fakeSmtp(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      // One chunk can hold several commands or only part of one, so the loop takes what is
      // complete and returns to wait for more when a terminator is missing.
      for (;;) {
        if (inData) {
          // The message ends at a line holding a single dot. For "Hi\r\n.\r\nQUIT\r\n" the end is
          // 2, "Hi" is kept, and parsing goes on at 7 with "QUIT".
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, messages, close: () => server.close() })),
  );
}

it('sends through the SMTP server of the settings', async () => {
  const smtp = await fakeSmtp();
  const mailer = createMailer({
    dataDir: tempDir(),
    smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: null, pass: null, from: 'Ops <ops@example.test>' },
  });
  await mailer.send({ to: 'boss@example.test', subject: 'Report 000007', text: 'Leak in hall B' });
  mailer.close();
  smtp.close();
  expect(smtp.messages).toHaveLength(1);
  expect(smtp.messages[0]).toContain('From: Ops <ops@example.test>');
  expect(smtp.messages[0]).toContain('Subject: Report 000007');
  expect(smtp.messages[0]).toContain('Leak in hall B');
});

it('writes whole .eml files to the outbox without SMTP settings', async () => {
  const dataDir = tempDir();
  const mailer = createMailer({ dataDir, smtp: null });
  // Both sends may get the same millisecond stamp, so two files prove that the random part keeps
  // the names apart.
  await Promise.all(['a@example.test', 'b@example.test'].map((to) => mailer.send({ to, subject: 'S', text: 'T' })));
  const files = readdirSync(path.join(dataDir, 'outbox'));
  expect(files.filter((f) => f.endsWith('.eml'))).toHaveLength(2);
  expect(files.some((f) => f.startsWith('.'))).toBe(false);
  // Sorted because the folder's order need not follow the order of sending.
  expect(files.map((f) => readFileSync(path.join(dataDir, 'outbox', f), 'utf8').match(/^To: (.*)$/m)?.[1]).sort()).toEqual([
    'a@example.test',
    'b@example.test',
  ]);
});

it.each([
  ['boss@example.test', true],
  ['first.last+tag@sub.example.co', true],
  ['no-at-sign.example.test', false],
  ['two@@example.test', false],
  ['a@b', false],
  ['boss@example.test\r\nBcc: x@evil.test', false],
  ['"Boss" <boss@example.test>', false],
  ['a@example.test, b@example.test', false],
])('isMailAddress(%j) is %s', (text, ok) => {
  expect(isMailAddress(text)).toBe(ok);
});
