/*
 * Reports refused sessions and follows the return to sign-in through the test database, the open
 * channels and dialogs, and the page. The subscription is made once for the whole run, while the
 * database, host state, page and token are set anew before each test. The sign-in screen is a
 * small one whose start function is a mock, so its calls count how often the user was sent back.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testing/index.ts';
import { idb_read } from '../db/store-ops.ts';
import { freshIndexedDb, openAppDatabase, seed } from '../db/testing.ts';
import { onDidRefuseSession, reportSessionRefused, sessionToken, setSessionToken } from '../gateway/session.ts';
import { tqAlert } from '../host/dialog.ts';
import { channels, channelsShutDown, resetChannels } from '../host/sockets.ts';
import { resetHostState } from '../host/state.ts';
import { registerScreens } from '../screen.ts';
import { wireSessionEnd } from './session-end.ts';

const loginStarts = vi.fn();
/**
 * Wired before any refusal is reported, and not disposed between tests: both tests rely on this
 * one subscription.
 */
const wiring = wireSessionEnd();

beforeEach(async () => {
  freshIndexedDb();
  document.body.innerHTML = '<div id="base_container"><div id="mainShown"></div></div><div id="loading_container"></div>';
  resetHostState();
  resetChannels();
  setPlatform(createTestPlatform());
  loginStarts.mockClear();
  registerScreens({
    module_login: async () => ({ default: { name: 'module_login', view: '<div id="loginShown"></div>', start: loginStarts } }),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const db = await openAppDatabase();
  await seed(db, 'tbl_account', [[1, { ID: 7, Username: 'alice', SessionToken: 'tok-1' }]]);
  await seed(db, 'os_drafts', [[1, { ID: 1, Report: 'Half-written report' }]]);
  // The same token is now in memory and in the stored account; a refusal has to end both.
  setSessionToken('tok-1');
});
afterEach(() => {
  vi.restoreAllMocks();
});

it('goes back to sign-in once: sockets closed, dialogs gone, the token removed, everything else kept', async () => {
  const socket = { readyState: WebSocket.OPEN, close: vi.fn() };
  channels.ws_reports = socket as unknown as WebSocket;
  tqAlert('Something the main screen said');

  reportSessionRefused('tok-1');
  reportSessionRefused('tok-1');
  // The report does not hand back the promise of the return, which first reads and writes the
  // database, so the test waits for the sign-in markup.
  await vi.waitFor(() => expect(document.getElementById('loginShown')).not.toBeNull());

  expect(loginStarts).toHaveBeenCalledOnce();
  expect(sessionToken()).toBeNull();
  expect(socket.close).toHaveBeenCalledOnce();
  // The exit's shut-down is not this: channels may open again after the next sign-in.
  expect(channelsShutDown()).toBe(false);
  expect(document.querySelector('.kq-dialog')).toBeNull();
  const stored = await idb_read(['tbl_account', 'os_drafts']);
  expect(stored.tbl_account).toEqual([{ ID: 7, Username: 'alice' }]);
  expect(stored.os_drafts).toHaveLength(1);
});

it('ignores a refusal of a session that is no longer the current one', async () => {
  // The session's end is decided when the refusal is reported: an ignored one fires no end at all.
  const ends = vi.fn();
  const listening = onDidRefuseSession(ends);
  reportSessionRefused('tok-0');
  reportSessionRefused(null);
  expect(ends).not.toHaveBeenCalled();
  expect(sessionToken()).toBe('tok-1');
  // While wired, a further call returns the existing subscription, so a repeated start-up adds no
  // second listener.
  expect(wiring).toBe(wireSessionEnd());
  // The current session's refusal, reported after them, is the first and only sign-in start.
  reportSessionRefused('tok-1');
  await vi.waitFor(() => expect(document.getElementById('loginShown')).not.toBeNull());
  expect(ends).toHaveBeenCalledOnce();
  expect(loginStarts).toHaveBeenCalledOnce();
  // Removes only this test's own listener; the shared wiring stays.
  listening.dispose();
});
