/*
 * Checks what signing out does and in which order. The mocked fetch and the mocked deletions write
 * to one shared list, so a single comparison shows the order, a missing step and a repeated one.
 * Each test that expects a request first chooses how the server answers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testing/index.ts';
import { loadServerSettings } from '../gateway/addresses.ts';
import { sessionToken, setSessionToken } from '../gateway/session.ts';
import { SIGN_OUT_TIMEOUT_MS, tqSignOut } from './sign-out.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the list their factories use is created up
 * there with them.
 */
const events = vi.hoisted(() => [] as string[]);
vi.mock('../db/store-ops.ts', () => ({
  idb_reset: async () => {
    events.push('reset');
    return true;
  },
}));
vi.mock('../db/working-copy-db.ts', () => ({
  deleteWorkingCopies: async () => void events.push('working copies'),
}));
vi.mock('../db/timeline-db.ts', () => ({
  deleteTimelines: async () => void events.push('timelines'),
}));
vi.mock('../outbox/outbox-db.ts', () => ({
  deleteOutbox: async () => void events.push('outbox'),
}));

let log: string[];
let answer: (init: RequestInit) => Promise<Response>;

beforeEach(() => {
  // Emptied in place, because the mocks keep writing to this same array.
  events.length = 0;
  log = [];
  setPlatform(createTestPlatform());
  loadServerSettings({ defaultServerAddress: 'company.example:8080' });
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(String(line)));
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Recorded before the answer is asked for, so a request that never gets one is listed too.
    events.push(`${init.method} ${url} ${(init.headers as Record<string, string>).Authorization}`);
    return answer(init);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The token in this line shows that the headers were built before sign-out cleared it.
 */
const signOutRequest = 'POST http://company.example:8080/kestrune/mobile/functions.php?fn=mobile-sign-out Bearer tok-1';
/** A server that never answers; the request ends only when its signal aborts. */
const silent = (init: RequestInit) =>
  new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('tqSignOut', () => {
  it.each<[string, (init: RequestInit) => Promise<Response>, string | null]>([
    ['the server ends the session', async () => new Response('Signed out'), null],
    ['the session had already ended', async () => new Response('No valid session', { status: 401 }), 'answered 401'],
    ['the device is offline', async () => Promise.reject(new TypeError('Failed to fetch')), 'could not be asked'],
  ])('asks the server first, then deletes the device data: %s', async (_case, respond, logged) => {
    answer = respond;
    setSessionToken('tok-1');
    await tqSignOut();
    expect(events).toEqual([signOutRequest, 'working copies', 'timelines', 'outbox', 'reset']);
    expect(sessionToken()).toBeNull();
    // One log line must hold all three parts, for instance the one saying that the server answered
    // 401 and the session ends by time.
    if (logged) expect(log.some((l) => l.includes('SIGN-OUT') && l.includes(logged) && l.includes('ends by time'))).toBe(true);
    else expect(log.join('\n')).not.toContain('ends by time');
  });

  it(`goes ahead after ${SIGN_OUT_TIMEOUT_MS} ms when the server does not answer`, async () => {
    // Faked before sign-out starts, so that its abort timer runs on this clock.
    vi.useFakeTimers();
    answer = silent;
    setSessionToken('tok-1');
    const done = tqSignOut();
    // At 4999 ms only the request has happened; the last millisecond aborts it, and the deletions
    // follow.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_TIMEOUT_MS - 1);
    expect(events).toEqual([signOutRequest]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual([signOutRequest, 'working copies', 'timelines', 'outbox', 'reset']);
  });

  it('without a session asks nothing and deletes the device data', async () => {
    // With no token sign-out returns before the fetch, so the list holds deletions only.
    setSessionToken(null);
    await tqSignOut();
    expect(events).toEqual(['working copies', 'timelines', 'outbox', 'reset']);
  });
});
