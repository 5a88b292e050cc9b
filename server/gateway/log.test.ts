/*
 * Runs a real test server at debug level, sends it a good sign-in and four kinds of bad statement
 * or token, and checks that the collected log holds none of the secrets used.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { hashPassword } from '../auth/passwords.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
let log = '';

beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  server = await startTestServer({ env: { LOG_LEVEL: 'debug' }, logStream: stream });
});
afterAll(async () => server?.close());

it('logs no password, token, device identifier or statement text', async () => {
  const password = 'Very-Secret-Passphrase-42';
  const device = 'device-id-that-is-a-credential';
  server.sqlite.db
    .prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'logtest', NULL, ?)")
    .run(await hashPassword(password));
  const signIn = fillStatement(STATEMENTS.signInPassword, { Username: 'logtest', Email: 'logtest', Password: password });
  const answer = await postStatement(server, signIn, { device });
  const token = (answer.json as { SessionToken: string }[])[0].SessionToken;
  // Refused at the added OR, while the text carries the password twice.
  await postStatement(server, `${signIn} OR '${password}'`, { device });
  // Without its closing quote the password literal runs on into the text behind it.
  await postStatement(server, `${signIn.replace(`'${password}'`, `'${password}`)}`, { device });
  await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=2', { token, device });
  // The altered token still contains the real one, so the check below covers both.
  await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=1', { token: `${token}x`, device });
  // An empty log would pass every check that follows.
  expect(log.length).toBeGreaterThan(0);
  for (const secret of [password, token, device, 'tbl_report']) expect(log).not.toContain(secret);
});
