// Forms a broken or hostile client sends to the upload functions: each gets a one-line 4xx, the
// server logs no secret, and no upload is left on disk.
import { pbkdf2 } from 'node:crypto';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FN } from '../../protocol/functions.ts';
import { MAX_FORM_TEXT } from './form.ts';
import { signIn } from '../testing/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

/**
 * One in-process server, logging at debug level into a string, serves all the cases, which send it
 * real HTTP requests with alice's token. The cases post hand-built or oversized forms, check the
 * status, and then look at the data folder or the store for traces. The log text builds up over
 * the whole run, so the case that reads it needs the malformed bodies to have been sent before it.
 */
const hash = promisify(pbkdf2);

let server: TestServer;
let token: string;
let log = '';

/** What a file part carries, so that the log can be searched for it. */
const FILE_CONTENT = 'file-content-that-must-not-be-logged';
const FIELD_CONTENT = 'field-content-that-must-not-be-logged';

beforeAll(async () => {
  const stream = new PassThrough();
  // Attached before the server starts, so that startup output is collected too.
  stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  server = await startTestServer({ env: { LOG_LEVEL: 'debug' }, logStream: stream });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ token } = await signIn(server, 'alice'));
});
// The server is still undefined when startup failed, and the teardown must not add a second error.
afterAll(async () => server?.close());

/**
 * Sorted full paths, so that two listings can be compared with toEqual. A folder that does not
 * exist makes readdirSync throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/**
 * A function rather than a value: each call reads the disk again, which also lets expect.poll
 * repeat it.
 */
const uploads = (): string[] => filesUnder(path.join(server.config.dataDir, 'tmp'));
const media = (): string[] => filesUnder(path.join(server.config.dataDir, 'media'));

const B = 'kestrune-boundary';
/**
 * Ends in the middle of the content, with no closing boundary. Sent alone it is a cut-off body;
 * followed by a line break and another part, it becomes a complete file.
 */
const filePart = `--${B}\r\nContent-Disposition: form-data; name="MediaBlob[]"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n${FILE_CONTENT}`;
const fieldPart = `--${B}\r\nContent-Disposition: form-data; name="Message"\r\n\r\n${FIELD_CONTENT}`;

/**
 * Each row holds the test name, the content type and the body. In the last row the file part is
 * fully written before the text field breaks off, so a finished upload has to be removed as well.
 */
const MALFORMED: [string, string, string][] = [
  ['a multipart type without a boundary', 'multipart/form-data', `${fieldPart}\r\n--${B}--\r\n`],
  ['a body without the boundary it declares', `multipart/form-data; boundary=${B}`, 'no parts here'],
  ['a body cut off inside a file part', `multipart/form-data; boundary=${B}`, filePart],
  ['a body cut off inside a text field', `multipart/form-data; boundary=${B}`, fieldPart],
  ['a body cut off after a complete file part', `multipart/form-data; boundary=${B}`, `${filePart}\r\n${fieldPart}`],
];

const UPLOAD_FUNCTIONS = [FN.submitMessage, FN.saveReport, FN.submitResponse, FN.uploadAccountImage, FN.readMessages];

describe('malformed multipart bodies', () => {
  it.each(MALFORMED)('%s: 400 with a one-line reason from every form function, nothing left on disk', async (_name, type, body) => {
    const mediaBefore = media();
    for (const fn of UPLOAD_FUNCTIONS) {
      const response = await fetch(server.functionsUrl(fn), {
        method: 'POST',
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
        body,
      });
      const text = await response.text();
      // The function name is on both sides only so that a failure shows which function answered
      // wrongly.
      expect({ fn, status: response.status }).toEqual({ fn, status: 400 });
      expect(text).toMatch(/^[^\r\n]+$/);
      expect(text).not.toContain(FILE_CONTENT);
    }
    // No polling is needed here: readForm awaits the removal of its files before it passes the
    // error on, so the 400 arrives afterwards.
    expect(uploads()).toEqual([]);
    expect(media()).toEqual(mediaBefore);
  });

  it('leaves no empty file behind when the body breaks while the upload file is still being opened', async () => {
    const body = `${filePart}\r\n${fieldPart}`;
    const busy: Promise<unknown>[] = [];
    // Opening files and pbkdf2 share Node's thread pool, so 16 unawaited hashes per round queue
    // ahead of the open. The outcome depends on timing, hence 30 rounds.
    for (let i = 0; i < 30; i++) {
      // Busy file-system threads make opening the upload file slower than the failure that follows it.
      for (let k = 0; k < 16; k++) busy.push(hash('x', 'y', 10_000, 32, 'sha256'));
      const response = await fetch(server.functionsUrl(FN.saveReport), {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${B}`, authorization: `Bearer ${token}` },
        body,
      });
      expect(response.status).toBe(400);
    }
    await Promise.all(busy);
    expect(uploads()).toEqual([]);
  });

  it('logs the refusals as client errors, without the token or what the form carried', () => {
    expect(log).toContain('Malformed multipart form');
    // The log has one JSON object per line; without the trim, the last line break would leave an
    // empty string that JSON.parse rejects.
    const entries = log.trim().split('\n').map((line) => JSON.parse(line) as { level: number });
    // Level 50 is "error" in pino, Fastify's logger.
    expect(entries.filter((e) => e.level >= 50)).toEqual([]);
    for (const secret of [token, FILE_CONTENT, FIELD_CONTENT]) expect(log).not.toContain(secret);
  });

  it('refuses a form whose text fields are too long together, though each is within its limit', async () => {
    const form = new FormData();
    for (const [name, value] of [['Message', 'hi'], ['AuthorAccountID', '1'], ['CompanyID', '1'], ['MessengerGroup', '0']]) form.append(name, value);
    const field = 'x'.repeat(1_000_000);
    // 8,388,608 / 1,000,000 rounds up to 9 fields. Each stays below the 1,048,576 limit for one
    // field, but the ninth takes the total over MAX_FORM_TEXT.
    for (let i = 0; i < Math.ceil(MAX_FORM_TEXT / field.length); i++) form.append(`Padding${i}`, field);
    const response = await fetch(server.functionsUrl(FN.submitMessage), { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    expect(response.status).toBe(413);
    // The message fields came first and were read without trouble, so a row here would mean that a
    // refused form was still acted on.
    expect(await server.store.get("SELECT ID FROM tbl_messenger WHERE Message = 'hi'")).toBeUndefined();
  });

  it('removes the half-written upload of a client that goes away mid-file', async () => {
    const port = Number(new URL(server.origin).port);
    // The declared length is far more than is sent, so the server keeps waiting for the rest of
    // the file.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/kestrune/mobile/functions.php?fn=${FN.saveReport}`,
      headers: { 'content-type': `multipart/form-data; boundary=${B}`, authorization: `Bearer ${token}`, 'content-length': '10000000' },
    });
    // Destroying the request can emit an error, which Node would throw if nobody listened.
    request.on('error', () => {});
    request.write(`${filePart}${'x'.repeat(256 * 1024)}`);
    // The file must exist before the connection is cut, or the empty folder expected below would
    // prove nothing.
    await expect.poll(uploads, { timeout: 5000 }).toHaveLength(1);
    request.destroy();
    await expect.poll(uploads, { timeout: 5000 }).toEqual([]);
  });
});
