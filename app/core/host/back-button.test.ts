/*
 * Presses the back button over real dialogs and loading overlays and checks which one closes, or
 * which exit question appears. tqBackButton decides from modal_stack, the exit status and the
 * current page, all module state of state.ts that resetHostState puts back before a test. An
 * overlay is not in modal_stack yet when the call that opens it returns, so tests that need it
 * there wait with settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';
import { tqBackButton } from './back-button.ts';
import { tqDialog } from './dialog.ts';
import { tqLoading } from './loading.ts';
import { hideAllOverlays } from './overlay.ts';
import { modal_stack, resetHostState, setCurrentPage, setExitApplicationStatus } from './state.ts';

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Two timer turns, after which a newly opened overlay has its entry in modal_stack. Open dialogs
 * one after the other before settling and their entries keep that order.
 */
const settle = async () => {
  await turn();
  await turn();
};
const shownDialogs = () => [...document.querySelectorAll<HTMLElement>('.kq-dialog')];
const buttonTexts = (dialog: HTMLElement) => [...dialog.querySelectorAll('.kq-dialog-footer button')].map((b) => b.textContent);

let testPlatform: TestPlatform;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  document.body.innerHTML = '<div id="base_container"></div><div id="loading_container"></div>';
  resetHostState();
  testPlatform = createTestPlatform();
  setPlatform(testPlatform);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  hideAllOverlays();
  vi.restoreAllMocks();
});

describe('tqBackButton', () => {
  // Only module_login makes tqBackButton pass false to tqExitApplication, which leaves out the
  // sign-out choice; the other pages pass true.
  it.each([
    ['module_login', ['Yes', 'No']],
    ['module_main', ['Yes', 'Yes & Signout', 'No']],
    ['module_report', ['Yes', 'Yes & Signout', 'No']],
  ])('on %s with nothing open offers %j', (page, buttons) => {
    setCurrentPage(page);
    tqBackButton();
    const [dialog] = shownDialogs();
    expect(dialog.querySelector('.kq-dialog-header')!.textContent).toBe('Confirmation');
    expect(dialog.querySelector('.kq-dialog-body')!.textContent).toBe('Are you sure you want to exit Kestrune?');
    expect(buttonTexts(dialog)).toEqual(buttons);
    // Compares the whole log, so a timestamp prefix or a second line would fail here.
    expect(log.mock.calls).toEqual([['BACK BUTTON PRESSED!']]);
  });

  it('closes only the top dialog when dialogs are open', async () => {
    setCurrentPage('module_main');
    const lower = tqDialog({ header: 'lower' });
    const upper = tqDialog({ header: 'upper' });
    await settle();
    tqBackButton();
    expect(upper.hidden).toBe(true);
    expect(lower.hidden).toBe(false);
    // hide has to take the closed overlay's entry off the stack too, or the next press would find
    // a hidden overlay on top.
    expect(modal_stack).toEqual([lower]);
    expect(shownDialogs()).toHaveLength(1);
  });

  it('closes a loading overlay on top while the dialog below stays', async () => {
    const dialog = tqDialog({ header: 'form' });
    await settle();
    const loading = tqLoading();
    await settle();
    tqBackButton();
    expect(loading.modal.hidden).toBe(true);
    expect(dialog.hidden).toBe(false);
    expect(modal_stack).toEqual([dialog]);
  });

  it('does nothing when exit is not allowed and nothing is open', () => {
    // With the exit barred and the stack empty, the press falls through to the check for a missing
    // last entry and returns.
    setExitApplicationStatus(false);
    tqBackButton();
    expect(shownDialogs()).toHaveLength(0);
  });

  it('sees the stack without an overlay that is still appearing', () => {
    setCurrentPage('module_login');
    const appearing = tqDialog({ header: 'appearing' });
    // No settle before this press: the stack is still empty, so the exit question opens as a
    // second dialog instead of closing the first.
    tqBackButton();
    expect(appearing.hidden).toBe(false);
    expect(shownDialogs()).toHaveLength(2);
  });

  it('drops an entry whose overlay is already gone and closes the next press', async () => {
    const first = tqDialog({ header: 'first' });
    const second = tqDialog({ header: 'second' });
    await settle();
    first.hide(); // takes the last entry, which was second's
    // The one entry left is that of `first`, which is hidden, so the press only pops it. The stack
    // goes from [first] to [], and `second` stays on show because nothing called its hide.
    tqBackButton();
    expect(modal_stack).toEqual([]);
    expect(second.hidden).toBe(false);
  });
});
