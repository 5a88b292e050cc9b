/*
 * Loads small made-up screens through the screen host and checks what the container, the loading
 * overlay, the current page and the log hold at each stage. Loaders are given to registerScreens
 * by name, and a test holds one open, lets it fail or lets it succeed to steer the order of
 * events. Screens shown in a container go through tqShowScreen, directly or by tqBasePage; a
 * dialog's view goes through tqLoadView, which leaves the current page alone. The page body and
 * host state are renewed before a test, while the registered screens are not.
 */
import { LOAD_FAILED_TEXT } from './load-failed.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerScreens, type ScreenContext, type ScreenDefinition, type ScreenName } from '../screen.ts';
import { ScreenLoadSuperseded, tqBasePage, tqLoadView, tqShowScreen } from './base-page.ts';
import { tqDialog } from './dialog.ts';
import { hideAllOverlays } from './overlay.ts';
import { current_page, resetHostState } from './state.ts';

/**
 * A literal, so a change to the wording or to any of its numbers fails the first test until this
 * is changed too.
 */
const VERSION_LINE = 'Build 2.1.3 \u2022 Version Code 31 \u2022 IDB 1';

function screen(name: ScreenName, view: string, start: (context: ScreenContext) => void = () => {}): ScreenDefinition {
  return { name, view, start };
}

/**
 * A promise settled from outside, to keep a load pending while the test looks at the page. The
 * executor runs during construction, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const base = () => document.getElementById('base_container')!;
const overlaysShown = () => document.querySelectorAll('[data-kq-overlay]').length;

beforeEach(() => {
  // The new base container also starts with no load count, as tqShowScreen counts loads per
  // element.
  document.body.innerHTML = '<div id="base_container"></div><div id="loading_container"></div>';
  resetHostState();
});

afterEach(() => {
  hideAllOverlays();
  vi.restoreAllMocks();
});

describe('tqBasePage', () => {
  it('puts the content in place, fills year and version, hides the overlay, then starts the screen', async () => {
    // Filled inside start, so it holds the page as start finds it, not as it is after tqBasePage
    // completes. A screen may therefore rely on its marks being filled and the overlay being gone.
    const seen: Record<string, unknown> = {};
    const definition = screen(
      'module_login',
      '<form id="frmLogin"></form><footer>© <span data-year></span><div data-version></div><div data-version></div></footer>',
      ({ root }) => {
        seen.root = root;
        seen.form = !!root.querySelector('#frmLogin');
        seen.year = root.querySelector('[data-year]')!.textContent;
        seen.versions = [...root.querySelectorAll('[data-version]')].map((e) => e.textContent);
        seen.overlays = overlaysShown();
        seen.page = current_page;
      },
    );
    registerScreens({ module_login: async () => ({ default: definition }) });
    await expect(tqBasePage('module_login')).resolves.toBe(definition);
    expect(seen).toEqual({
      root: base(),
      form: true,
      year: String(new Date().getFullYear()),
      versions: [VERSION_LINE, VERSION_LINE],
      overlays: 0,
      page: 'module_login',
    });
  });

  it('shows the loading overlay while the screen loads', async () => {
    const load = deferred<{ default: ScreenDefinition }>();
    registerScreens({ module_main: () => load.promise });
    const shown = tqBasePage('module_main');
    // No await is needed before this: tqShowScreen opens the overlay before its first await.
    expect(document.querySelector('#loading_container [data-kq-overlay]')).not.toBeNull();
    load.resolve({ default: screen('module_main', '<div id="mainContainer"></div>') });
    await shown;
    expect(overlaysShown()).toBe(0);
  });

  it('keeps the previous screen when a screen cannot be loaded, logs and fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const login = screen('module_login', '<p id="loginHere"></p>');
    const failure = new Error('chunk failed');
    registerScreens({ module_login: async () => ({ default: login }), module_main: () => Promise.reject(failure) });
    await tqBasePage('module_login');
    // The loader's own error object comes through, not a wrapper around it.
    await expect(tqBasePage('module_main')).rejects.toBe(failure);
    expect(base().querySelector('#loginHere')).not.toBeNull();
    // setCurrentPage runs only once a load has succeeded, so a failed one leaves the name of the
    // screen still on show.
    expect(current_page).toBe('module_login');
    expect(overlaysShown()).toBe(0);
    // The m flag lets ^ match at any logged line, and as a dot does not cross a line break, the
    // timestamp, screen name and reason must stand on one line.
    expect(log.mock.calls.flat().join('\n')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}> .*module_main.*chunk failed/m);
  });

  it('fails for a screen that is not built', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(tqBasePage('module_nothing')).rejects.toThrow(/module_nothing/);
  });

  it('releases what the previous screen and the screens inside it registered', async () => {
    const released: string[] = [];
    registerScreens({
      module_main: async () => ({
        default: screen('module_main', '<div id="mainContainer"></div>', ({ disposables }) =>
          disposables.add({ dispose: () => released.push('main') }),
        ),
      }),
      module_create: async () => ({
        default: screen('module_create', '<p>create</p>', ({ disposables }) =>
          disposables.add({ dispose: () => released.push('create') }),
        ),
      }),
      module_login: async () => ({ default: screen('module_login', '<p>login</p>') }),
    });
    await tqBasePage('module_main');
    // mainContainer exists only once the view of module_main is in place, hence the lookup after
    // the await above.
    await tqShowScreen(document.getElementById('mainContainer')!, 'module_create');
    expect(current_page).toBe('module_create');
    // Showing a screen in the inner container releases only what lies inside that container; the
    // base container is around it, so module_main keeps what it registered.
    expect(released).toEqual([]);
    await tqBasePage('module_login');
    // Replacing the base screen releases both stores, as the base container contains itself and
    // mainContainer. Sorting keeps the test free of the order in which they go.
    expect(released.sort()).toEqual(['create', 'main']);
  });
});

describe('tqShowScreen', () => {
  it('replaces the content by a message with Retry on failure when asked to (the main container); Retry loads again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const container = document.createElement('div');
    container.innerHTML = '<p>old</p>';
    // The container has to be in the document: releaseScreensIn also disposes the store of any
    // element that is no longer connected.
    document.body.append(container);
    // Read at each load, so the same loader fails for the first call and the first Retry, then
    // succeeds.
    let online = false;
    registerScreens({
      module_report: async () => {
        if (!online) throw new Error('offline');
        return { default: screen('module_report', '<p id="report"></p>') };
      },
    });
    // The message in the container does not swallow the failure; the caller still gets the error.
    await expect(tqShowScreen(container, 'module_report', { emptyOnFailure: true })).rejects.toThrow('offline');
    expect(container.querySelector('p')!.textContent).toBe(LOAD_FAILED_TEXT);
    // Kept so that the second message can be told from the first: its text is the same, but its
    // button is a new element.
    const retry = container.querySelector('button')!;
    retry.click();
    // Still offline: the message again, with a Retry of its own.
    await vi.waitFor(() => expect(container.querySelector('button')).not.toBe(retry));
    online = true;
    // Looked up again, since the first button went with the first message. Retry repeats
    // tqShowScreen with the same options.
    container.querySelector('button')!.click();
    await vi.waitFor(() => expect(container.querySelector('#report')).not.toBeNull());
    expect(container.querySelector('.kq-load-failed')).toBeNull();
  });

  it('shows only the latest of two overlapping loads into one container', async () => {
    const slow = deferred<{ default: ScreenDefinition }>();
    const reportStart = vi.fn();
    registerScreens({
      module_report: () => slow.promise,
      module_about: async () => ({ default: screen('module_about', '<p id="about"></p>') }),
    });
    // Left pending on purpose: this is load 1 into the base container, and the next line starts
    // load 2.
    const first = tqBasePage('module_report');
    await tqBasePage('module_about');
    // Load 1 now succeeds, but the container's count is 2, so it is dropped before it touches the
    // page name, the content or start.
    slow.resolve({ default: screen('module_report', '<p id="report"></p>', reportStart) });
    await expect(first).rejects.toBeInstanceOf(ScreenLoadSuperseded);
    expect(base().querySelector('#about')).not.toBeNull();
    expect(reportStart).not.toHaveBeenCalled();
    expect(current_page).toBe('module_about');
    // The overtaken load must hide its overlay as well, or it would stay above module_about.
    expect(overlaysShown()).toBe(0);
  });

  it('logs a start that fails and still shows the screen', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    registerScreens({
      module_messages: async () => ({
        default: {
          name: 'module_messages',
          view: '<p id="moduleMessages"></p>',
          // Rejects instead of throwing, as an async start would. tqShowScreen does not wait for
          // start, so the load itself still completes.
          start: () => Promise.reject(new Error('no groups')),
        },
      }),
    });
    await tqBasePage('module_messages');
    // One more turn of the microtask queue, for the rejection to reach the log.
    await Promise.resolve();
    expect(base().querySelector('#moduleMessages')).not.toBeNull();
    expect(log.mock.calls.flat().join('\n')).toContain('no groups');
  });
});

describe('tqLoadView', () => {
  it('loads a view for a dialog with the overlay; its start waits for the dialog body', async () => {
    const start = vi.fn();
    registerScreens({ module_about_form: async () => ({ default: screen('module_about_form', '<form id="frmAccount"></form>', start) }) });
    // Not awaited yet, so the overlay can be seen while the view loads.
    const loading = tqLoadView('module_about_form');
    expect(overlaysShown()).toBe(1);
    const view = await loading;
    expect(overlaysShown()).toBe(0);
    expect(start).not.toHaveBeenCalled();
    const dialog = tqDialog({ type: 'ultra-fullscreen', header: 'Update Account Information', message: view });
    // The dialog fills its body before tqDialog returns, so start has already run here, with the
    // form within its root.
    expect(start).toHaveBeenCalledOnce();
    expect(start.mock.calls[0][0].root.querySelector('#frmAccount')).not.toBeNull();
    // A view in a dialog is not a page: tqLoadView never calls setCurrentPage, so the value is
    // still the null left by the reset.
    expect(current_page).toBeNull();
    dialog.hide();
  });
});
