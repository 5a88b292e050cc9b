/*
 * Drives the exit confirmation by clicking its real buttons and checks what is closed, deleted and
 * exited, and in which order. The database reset is replaced by a promise that the test settles
 * itself, which makes the time during a deletion observable. Sockets are small fakes and the
 * platform is a test one that counts exits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';
import { tqExitApplication } from './exit.ts';
import { channels, channelsShutDown, resetChannels } from './sockets.ts';
import { hideAllOverlays } from './overlay.ts';
import { resetHostState } from './state.ts';

/**
 * vi.mock is moved above the imports, so its factory can only use variables created by vi.hoisted.
 */
const reset = vi.hoisted(() => ({ calls: 0, finish: (): void => {}, fail: (_e: Error): void => {} }));
vi.mock('../db/store-ops.ts', () => ({
  idb_reset: () => {
    reset.calls++;
    return new Promise<true>((resolve, reject) => {
      // The promise stays pending until a test calls finish or fail, and each new call replaces
      // both.
      reset.finish = () => resolve(true);
      reset.fail = reject;
    });
  },
}));

/**
 * These are the readyState values of the WebSocket standard.
 */
const OPEN = 1;
const CLOSED = 3;
function fakeSocket(readyState: number) {
  return { readyState, close: vi.fn() } as unknown as WebSocket & { close: ReturnType<typeof vi.fn> };
}

/**
 * Compares the whole text, so "Yes" does not match "Yes & Signout"; the icon adds no text.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.kq-dialog-footer button')].find((b) => b.textContent === text)!;

let testPlatform: TestPlatform;

beforeEach(() => {
  document.body.innerHTML = '<div id="base_container"></div><div id="loading_container"></div>';
  resetHostState();
  resetChannels();
  // A plain counter that vi.restoreAllMocks does not touch, so it is cleared by hand.
  reset.calls = 0;
  testPlatform = createTestPlatform();
  setPlatform(testPlatform);
});

afterEach(() => {
  hideAllOverlays();
  vi.restoreAllMocks();
});

describe('tqExitApplication', () => {
  it('"Yes" hides the dialog, closes the open channels and exits', () => {
    const reports = fakeSocket(OPEN);
    const messages = fakeSocket(CLOSED);
    channels.ws_reports = reports;
    channels.ws_messages = messages;
    const dialog = tqExitApplication(false);
    button('Yes').click();
    expect(dialog.hidden).toBe(true);
    expect(reports.close).toHaveBeenCalledOnce();
    // A channel that is already closed is left alone.
    expect(messages.close).not.toHaveBeenCalled();
    expect(channelsShutDown()).toBe(true);
    expect(testPlatform.exit.calls).toBe(1);
    expect(reset.calls).toBe(0);
  });

  it('"Yes & Signout" deletes the database first and exits only when that has completed', async () => {
    const reports = fakeSocket(OPEN);
    channels.ws_reports = reports;
    const dialog = tqExitApplication(true);
    button('Yes & Signout').click();
    // Sign-out reaches the reset asynchronously, so the count is polled, not read right after the
    // click.
    await vi.waitFor(() => expect(reset.calls).toBe(1));
    expect(dialog.hidden).toBe(false);
    expect(testPlatform.exit.calls).toBe(0);
    reset.finish();
    await vi.waitFor(() => expect(testPlatform.exit.calls).toBe(1));
    expect(dialog.hidden).toBe(true);
    expect(reports.close).toHaveBeenCalledOnce();
  });

  it('"Yes & Signout" whose deletion fails says so and offers the choice again', async () => {
    const dialog = tqExitApplication(true);
    button('Yes & Signout').click();
    // Both confirming buttons are disabled within the click itself, so no second choice can start
    // while the deletion runs.
    expect(button('Yes').disabled).toBe(true);
    await vi.waitFor(() => expect(reset.calls).toBe(1));
    reset.fail(new Error('UnknownError'));
    // The message appears in a separate alert; the confirmation stays open beneath it with its
    // buttons enabled again.
    await vi.waitFor(() => expect(document.body.textContent).toContain('could not be deleted'));
    expect(testPlatform.exit.calls).toBe(0);
    expect(dialog.hidden).toBe(false);
    expect(button('Yes').disabled).toBe(false);
    expect(button('Yes & Signout').disabled).toBe(false);
  });

  it('"No" closes the confirmation and nothing else', () => {
    const dialog = tqExitApplication(true);
    const no = button('No');
    expect(no.classList.contains('btn-danger')).toBe(true);
    expect(no.querySelector('i')!.className).toContain('fa-xmark');
    no.click();
    expect(dialog.hidden).toBe(true);
    expect(testPlatform.exit.calls).toBe(0);
    expect(reset.calls).toBe(0);
  });
});
