// The sign-in throttle under parallel guessing, over loopback from two network addresses.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_API, ADMIN_ROUTES } from '../../protocol/admin.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { DEMO_PASSWORD } from '../testing/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

/**
 * One server for all the tests, so the attempts counted in one are still there in the next. Each
 * group therefore uses its own login and its own addresses.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// When the start failed, `server` is unset and there is nothing to close.
afterAll(async () => server?.close());

interface Answer {
  status: number;
  body: string;
}

/**
 * Sends from the local address `from`, which the server sees as the caller's. `agent: false` gives
 * the request a connection of its own. A refusal such as 429 resolves like any other answer; only
 * a failed connection rejects.
 */
function post(from: string, url: URL, contentType: string, body: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': contentType, ...headers } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Posts a password sign-in from the loopback address `from` (all of 127/8 reaches the server). */
function signInFrom(from: string, login: string, password: string, device?: string): Promise<Answer> {
  // The login fills both the Username and the Email of the statement.
  const body = new URLSearchParams({
    query: fillStatement(STATEMENTS.signInPassword, { Username: login, Email: login, Password: password }),
  }).toString();
  const url = new URL(server.functionsUrl('mobile-sql-query', '&mode=query'));
  return post(from, url, 'application/x-www-form-urlencoded', body, device ? { 'x-kestrune-device': device } : {});
}

/** The console's sign-in from `from`. */
function consoleSignInFrom(from: string, login: string, password: string): Promise<Answer> {
  return post(from, new URL(`${server.origin}${ADMIN_API}${ADMIN_ROUTES.signIn}`), 'application/json', JSON.stringify({ login, password }));
}

/**
 * The status alone does not tell: this path answers a wrong password with 200 and an empty list.
 * The console answers it with 401.
 */
const signedIn = (answer: Answer): boolean => answer.status === 200 && answer.body.includes('SessionToken');
const consoleSignedIn = (answer: Answer): boolean => answer.status === 200 && answer.body.includes('"token"');

/** 100 wrong guesses for `login`, ten from each of ten addresses, in parallel. */
async function burst(attempt: (from: string, login: string, password: string) => Promise<Answer>, login: string, net: string): Promise<Answer[]> {
  // Guess 0 comes from .1, guess 9 from .10 and guess 10 from .1 again, so each address sends
  // exactly ten.
  return Promise.all(Array.from({ length: 100 }, (_, i) => attempt(`${net}.${(i % 10) + 1}`, login, `wrong-${i}`)));
}

describe('sign-in throttle under a burst', () => {
  it('checks at most ten of 100 parallel guesses for one name and then refuses even the right password', async () => {
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signInFrom('127.0.0.1', 'alice', `guess-${i}`)));
    const checked = answers.filter((a) => a.status === 200);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(checked.every((a) => a.body === '[]')).toBe(true);
    // Together with the count above, this shows that no guess got any answer but 200 or 429, an
    // error for instance.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(100 - checked.length);

    // A right password in the same burst gets no session either.
    const mixed = await Promise.all([
      ...Array.from({ length: 5 }, (_, i) => signInFrom('127.0.0.1', 'alice', `again-${i}`)),
      signInFrom('127.0.0.1', 'alice', DEMO_PASSWORD),
    ]);
    // The last of the six carries the right password and is refused like the rest: the count is
    // still full from the 100 guesses.
    expect(mixed.map((a) => a.status)).toEqual([429, 429, 429, 429, 429, 429]);
  });

  it('does not lock the name out for a colleague at another address', async () => {
    // Depends on the test before, which left alice's count full at 127.0.0.1.
    const answer = await signInFrom('127.0.0.2', 'alice', DEMO_PASSWORD);
    expect(answer.status).toBe(200);
    // One row is a sign-in; a wrong password would give an empty list with the same status.
    expect((JSON.parse(answer.body) as unknown[]).length).toBe(1);
  });
});

describe('a burst of guesses from many addresses', () => {
  it('never refuses the phone at a known address or device, and only slows a fresh address', async () => {
    // These two sign-ins must come before the burst: the first makes the address known for bob,
    // the second the device.
    expect(signedIn(await signInFrom('127.0.1.50', 'bob', DEMO_PASSWORD))).toBe(true);
    expect(signedIn(await signInFrom('127.0.1.60', 'bob', DEMO_PASSWORD, 'bobs-phone-0001'))).toBe(true);
    const guesses = await burst((from, login, password) => signInFrom(from, login, password), 'bob', '127.0.2');
    // Every guess was checked (ten per address) and failed: the name's total is full now.
    expect(guesses.every((a) => a.status === 200 && a.body === '[]')).toBe(true);

    // No device is sent, so the known address alone has to let this one in.
    expect(signedIn(await signInFrom('127.0.1.50', 'bob', DEMO_PASSWORD))).toBe(true);
    // The known phone on another network.
    expect(signedIn(await signInFrom('127.0.1.61', 'bob', DEMO_PASSWORD, 'bobs-phone-0001'))).toBe(true);
    // A fresh address is slowed to one try per 30 s, not blocked for the window.
    expect(signedIn(await signInFrom('127.0.1.70', 'bob', DEMO_PASSWORD))).toBe(true);
    // The wrong password uses up the one try of this fresh address, so the right one straight
    // after it must wait.
    expect((await signInFrom('127.0.1.71', 'bob', 'wrong-again')).body).toBe('[]');
    const slowed = await signInFrom('127.0.1.71', 'bob', DEMO_PASSWORD);
    expect(slowed.status).toBe(429);
    // Leaves room for up to two seconds between the two requests.
    expect(slowed.body).toMatch(/try again in (30|29|28) s/);
  });

  it('keeps the administrator’s console open at a known address, and slows a fresh one', async () => {
    // Makes the address known for dave before the guesses start.
    expect(consoleSignedIn(await consoleSignInFrom('127.0.3.50', 'dave', DEMO_PASSWORD))).toBe(true);
    const guesses = await burst(consoleSignInFrom, 'dave', '127.0.4');
    // 401 rather than 429 means that all 100 guesses were checked: ten per address stay within the
    // address's own limit, and only the total for the name fills up.
    expect(guesses.every((a) => a.status === 401)).toBe(true);

    expect(consoleSignedIn(await consoleSignInFrom('127.0.3.50', 'dave', DEMO_PASSWORD))).toBe(true);
    // A fresh address still has its one try, and the right password succeeds with it.
    expect(consoleSignedIn(await consoleSignInFrom('127.0.3.70', 'dave', DEMO_PASSWORD))).toBe(true);
    expect((await consoleSignInFrom('127.0.3.71', 'dave', 'wrong-again')).status).toBe(401);
    // Refused although right, since the 401 just before took this address's try.
    expect((await consoleSignInFrom('127.0.3.71', 'dave', DEMO_PASSWORD)).status).toBe(429);
  });
});
