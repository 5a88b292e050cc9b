// "Forgot password?": the one answer whether or not the account exists, the mailed link that sets a
// password once, and the counts per address, per typed name and per account.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_API, ADMIN_ROUTES as R } from '../../protocol/admin.ts';
import { FN, FORGOT_PASSWORD_FIELDS } from '../../protocol/functions.ts';
import { outboxDir } from '../media/layout.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

/** A POST from `from` (any 127.x address reaches the loopback server), so that each test has its own address. */
function post(server: TestServer, from: string, url: string, body: string, type: string): Promise<{ status: number; text: string; code: string | null }> {
  return new Promise((resolve, reject) => {
    // The built-in fetch has no option for the local address, so node:http is used. With agent:
    // false the request gets a connection of its own instead of a pooled one.
    const request = http.request(new URL(url), { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': type } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text, code: (response.headers['x-kestrune-error'] as string) ?? null }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const BOUNDARY = 'kestrune-test-boundary';
/**
 * Writes the multipart body by hand, since post takes a string. The format needs the CRLFs, the
 * blank line before the value and the two dashes after the closing boundary.
 */
const ask = (server: TestServer, from: string, login: string) =>
  post(
    server,
    from,
    server.functionsUrl(FN.forgotPassword),
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${FORGOT_PASSWORD_FIELDS.login}"\r\n\r\n${login}\r\n--${BOUNDARY}--\r\n`,
    `multipart/form-data; boundary=${BOUNDARY}`,
  );

const mails = (server: TestServer): string[] => {
  const folder = outboxDir(server.config);
  let names: string[];
  try {
    // A message being written has a dot name until it is whole.
    names = readdirSync(folder).filter((f) => f.endsWith('.eml') && !f.startsWith('.')).sort();
  } catch {
    // The folder may not exist before the first message; an empty list lets the polling go on
    // until it does.
    return [];
  }
  // Undoes as much of the quoted-printable encoding as the tests need, soft line breaks first.
  // Decoding =3D first could leave an = at a line end, which would then be taken for a soft break
  // and lost.
  return names.map((name) => readFileSync(path.join(folder, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='));
};

/**
 * Waits for exactly this number of mails: one too many fails as well, once the timeout has passed.
 */
async function mailsSettle(server: TestServer, count: number): Promise<string[]> {
  await expect.poll(() => mails(server).length, { timeout: 10000 }).toBe(count);
  return mails(server);
}

/** Waits until the server has finished the work of `count` link requests (its log says so for each). */
async function requestsHandled(log: () => string, count: number): Promise<void> {
  // Counting finished requests is what lets a test claim that a mail was not sent; a missing mail
  // alone could mean that the work is still running.
  const handled = () => log().split('\n').filter((line) => line.includes('"sign-in link request handled"')).length;
  await expect.poll(handled, { timeout: 10000 }).toBe(count);
}

describe('forgot password', () => {
  let server: TestServer;
  let log = '';
  beforeEach(async () => {
    // Emptied before the next server starts, so that its count of handled requests begins at zero.
    // Tests pass the log as a function because each chunk assigns a new string.
    log = '';
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    server = await startTestServer({ logStream: stream });
  });
  afterEach(async () => server?.close());

  it('answers alike for an account with an e-mail, one without, a disabled one and no account; only the first gets mail', async () => {
    await server.store.run("UPDATE tbl_account SET Email = NULL WHERE Username = 'bob'");
    await server.store.run("UPDATE tbl_account SET Disabled = 1 WHERE Username = 'carol'");
    const answers = [];
    for (const [i, login] of ['ALICE@demo.example', 'bob', 'carol', 'nobody-here'].entries()) answers.push(await ask(server, `127.0.7.${i + 1}`, login));
    expect(new Set(answers.map((a) => `${a.status} ${a.text}`)).size).toBe(1);
    expect(answers[0].status).toBe(200);
    await requestsHandled(() => log, 4);
    const written = mails(server);
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('alice@demo.example');
  });

  it('mails a link that sets a new password once, and a newer link replaces the older', async () => {
    await ask(server, '127.0.8.1', 'alice');
    const first = /#token=([\w-]+)/.exec((await mailsSettle(server, 1))[0])![1];
    await ask(server, '127.0.8.1', 'alice');
    // The second mail is picked by its lack of the first token, so the test does not depend on
    // file names sorting in the order of sending.
    const second = /#token=([\w-]+)/.exec((await mailsSettle(server, 2)).find((m) => !m.includes(first))!)![1];
    const use = (token: string) =>
      post(server, '127.0.8.2', `${server.origin}${ADMIN_API}${R.linkPassword}`, JSON.stringify({ token, password: 'a brand new secret' }), 'application/json');
    // The older link fails although nobody has used it, because the second request replaced it.
    // The newer one works once and then fails with the same code.
    expect((await use(first)).code).toBe('LINK_INVALID');
    expect((await use(second)).status).toBe(204);
    expect((await use(second)).code).toBe('LINK_INVALID');
  });

  it.each([
    ['one address asking for many names', (i: number) => ({ from: '127.0.9.1', login: `someone${i}` }), 10],
    ['one name asked for from many addresses', (i: number) => ({ from: `127.0.10.${i + 1}`, login: 'nobody-at-all' }), 3],
  ])('holds back %s', async (_what, request, allowed) => {
    const statuses = [];
    // Goes two requests past the limit, one after another so that the order of the answers is
    // fixed: the address row sends 12, of which the first 10 get 200 and the last two 429.
    for (let i = 0; i < allowed + 2; i++) {
      const { from, login } = request(i);
      statuses.push((await ask(server, from, login)).status);
    }
    expect(statuses).toEqual([...Array(allowed).fill(200), 429, 429]);
  });

  it('mails one account no more than its share, whichever of its names is typed, and says the same', async () => {
    // Four addresses and mixed spellings keep the limit of 3 per typed name out of play: even with
    // case ignored, each name comes twice. The fourth request still gets 200; what is missing is
    // its mail.
    const logins = ['alice', 'alice@demo.example', 'Alice@Demo.Example', 'alice'];
    const answers = [];
    for (const [i, login] of logins.entries()) answers.push(await ask(server, `127.0.11.${i + 1}`, login));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    await requestsHandled(() => log, logins.length);
    expect(mails(server)).toHaveLength(3);
    expect(log).toContain('sign-in link not sent: too many asked for this account');
  });

  it('keeps the sign-in counts apart: asking for links does not hold back the sign-in', async () => {
    // Three requests use up what one typed name is allowed; the sign-in throttle is then asked
    // directly for the same name and address.
    for (let i = 0; i < 3; i++) await ask(server, '127.0.12.1', 'alice');
    const reserved = await server.app.signInThrottle.reserve(['alice'], '127.0.12.1');
    expect(reserved.ok).toBe(true);
  });
});
