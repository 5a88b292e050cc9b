/*
 * Runs tqSqlQuery against a replaced global fetch and checks the request it builds, the value or
 * AjaxError it ends with, and what a refused session does to the stored token. The stub records a
 * request in `calls`, then hands it to `answer`, which a test must set before it sends anything.
 * The token and its listeners are module state of session.ts and outlive a test, so the setup
 * clears the token and the last test disposes its listener.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testing/index.ts';
import { loadServerSettings } from './addresses.ts';
import { AjaxError } from './errors.ts';
import { clearSessionToken, onDidRefuseSession, sessionToken, setSessionToken } from './session.ts';
import { SQL_QUERY_TIMEOUT_MS, tqSqlQuery } from './sql-query.ts';

type Call = { url: string; init: RequestInit };
let calls: Call[];
let answer: (call: Call) => Promise<Response>;

beforeEach(() => {
  calls = [];
  // Must come before the first request: sessionHeaders asks the platform for the device
  // identifier.
  setPlatform(createTestPlatform());
  clearSessionToken();
  loadServerSettings({ defaultServerAddress: 'db.example:8080' });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return answer(call);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A server that never answers; the request ends only when its signal aborts. */
const silent = ({ init }: Call) =>
  new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('tqSqlQuery', () => {
  test('posts the statement to mobile-sql-query with the mode and reads JSON', async () => {
    answer = async () => new Response('[{"ID":"3"}]', { status: 200 });
    setSessionToken('abc');
    await expect(tqSqlQuery('SELECT 1', 'query', 'POST', 'json')).resolves.toEqual([{ ID: '3' }]);
    const [{ url, init }] = calls;
    expect(url).toBe('http://db.example:8080/kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query');
    expect(init.method).toBe('POST');
    expect((init.body as FormData).get('query')).toBe('SELECT 1');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer abc', 'X-Kestrune-Device': expect.any(String) });
  });

  test('a given form is sent as it is; "text" answers stay text', async () => {
    answer = async () => new Response('[]', { status: 200 });
    // Checked by identity below: a caller's form is passed on, not copied into a new one, so any
    // further fields it holds go along.
    const form = new FormData();
    form.append('query', 'SELECT 2');
    await expect(tqSqlQuery(form, 'execute')).resolves.toBe('[]');
    expect(calls[0].init.body).toBe(form);
    expect(calls[0].url).toMatch(/&mode=execute$/);
  });

  test(`fails after ${SQL_QUERY_TIMEOUT_MS} ms without an answer`, async () => {
    // Before the request, so that the time-out set inside tqSqlQuery runs on the fake clock.
    vi.useFakeTimers();
    answer = silent;
    // The catch is attached at once; the rejection comes while the clock is being advanced, when
    // nothing else would be handling it.
    const outcome = tqSqlQuery('SELECT 1', 'query', 'POST', 'json').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(SQL_QUERY_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets the callback above run if the outcome were already there at 29999 ms; without this turn
    // `settled` would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'AjaxError', kind: 'timeout' });
  });

  // The status tells how far the request got: 0 when fetch itself rejects, 200 when the answer
  // arrived whole and only JSON.parse failed.
  test.each([
    ['an HTTP error', async () => new Response('Unknown statement', { status: 400, statusText: 'Bad Request' }), { kind: 'http', status: 400, body: 'Unknown statement' }],
    ['an answer that is not JSON', async () => new Response('Fatal error', { status: 200 }), { kind: 'parse', status: 200 }],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'network', status: 0 }],
  ])('fails on %s, once, without retrying', async (_name, respond, expected) => {
    answer = respond;
    const error = await tqSqlQuery('SELECT 1', 'query', 'POST', 'json').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AjaxError);
    expect(error).toMatchObject(expected);
    expect(calls).toHaveLength(1);
  });

  test('reports a refusal of the current session once, and not one of a token that is no longer current', async () => {
    const refused = vi.fn();
    const subscription = onDidRefuseSession(refused);
    let release = (): void => {};
    // Builds a new Response per call, since a body can be read only once and two requests are
    // refused below.
    const noSession = () => new Response('No valid session', { status: 401, headers: { 'X-Kestrune-Error': 'NO_SESSION' } });
    // An answer for the old session that arrives after a new sign-in changes nothing.
    answer = () => new Promise((resolve) => (release = () => resolve(noSession())));
    setSessionToken('old');
    // tqSqlQuery runs up to its fetch before it returns, so this request has taken 'old' as its
    // token and `release` is set before the next line.
    const late = tqSqlQuery('SELECT 1').catch((e: unknown) => e);
    setSessionToken('new');
    release();
    // sessionEnded looks only at the status and code, so it is true here even though the current
    // session goes on.
    expect(await late).toMatchObject({ kind: 'http', status: 401, sessionEnded: true });
    expect(refused).not.toHaveBeenCalled();
    expect(sessionToken()).toBe('new');

    answer = async () => noSession();
    // Both requests carry 'new'. The first refusal sets the token to null and fires; the second
    // then compares 'new' with null and changes nothing.
    await Promise.all([tqSqlQuery('SELECT 1').catch(() => {}), tqSqlQuery('SELECT 2').catch(() => {})]);
    subscription.dispose();
    expect(refused).toHaveBeenCalledOnce();
    expect(sessionToken()).toBeNull();
  });
});
