// The sign-in throttle under parallel guessing, over loopback from two network addresses.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { DEMO_PASSWORD } from '../testing/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;

beforeAll(async () => {
  // One server serves both cases, so the attempts counted in the first still stand in the second.
  server = await startTestServer();
});
// `server` stays undefined when the start fails, hence the optional call.
afterAll(async () => server?.close());

/** Posts a password sign-in from the loopback address `from` (all of 127/8 reaches the server). */
function signInFrom(from: string, login: string, password: string): Promise<{ status: number; body: string }> {
  const body = new URLSearchParams({
    query: fillStatement(STATEMENTS.signInPassword, { Username: login, Email: login, Password: password }),
  }).toString();
  const url = new URL(server.functionsUrl('mobile-sql-query', '&mode=query'));
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so the guesses really run in
    // parallel and each leaves from its `localAddress`.
    const request = http.request(
      url,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        // Any HTTP status resolves, 429 included, since the tests compare refusals; only a failed
        // connection rejects.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('sign-in throttle under a burst', () => {
  it('checks at most ten of 100 parallel guesses for one name and then refuses even the right password', async () => {
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signInFrom('127.0.0.1', 'alice', `guess-${i}`)));
    // A checked wrong password answers 200 with an empty list, a throttled one 429. The status
    // thus tells whether the password was looked at.
    const checked = answers.filter((a) => a.status === 200);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(checked.every((a) => a.body === '[]')).toBe(true);
    // Every guess must end as one or the other: with 10 checked, exactly 90 are refused.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(100 - checked.length);

    // A right password in the same burst gets no session either.
    const mixed = await Promise.all([
      ...Array.from({ length: 5 }, (_, i) => signInFrom('127.0.0.1', 'alice', `again-${i}`)),
      signInFrom('127.0.0.1', 'alice', DEMO_PASSWORD),
    ]);
    // The first burst has used up the attempts for this name and address, so all six are refused,
    // the right password included.
    expect(mixed.map((a) => a.status)).toEqual([429, 429, 429, 429, 429, 429]);
  });

  it('does not lock the name out for a colleague at another address', async () => {
    const answer = await signInFrom('127.0.0.2', 'alice', DEMO_PASSWORD);
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body) as unknown[]).length).toBe(1);
  });
});
