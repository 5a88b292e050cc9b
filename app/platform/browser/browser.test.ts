/*
 * Exercises the browser versions of the platform services in a DOM, with calls that would close
 * the window or open a picker mocked. Pure functions such as platformFromUserAgent,
 * connectionTypeOf and opensInline are checked by tables; the services are run and judged by the
 * elements they put into the document, the browser calls they make and the promises they settle.
 * Document, localStorage and navigator are shared between tests, so what one test leaves there can
 * reach the next.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserBackButtonService } from './back-button.ts';
import { BrowserDeviceInfo, DEVICE_ID_KEY, platformFromUserAgent } from './device.ts';
import { BrowserExitService, CLOSED_TEXT, OPEN_AGAIN_TEXT, showClosedPage } from './exit.ts';
import { BrowserFileOpenerService, opensInline } from './file-opener.ts';
import { BrowserCameraService, CAMERA_REFUSED_MESSAGE, CHOOSE_PHOTO, NO_CAMERA_MESSAGE, NO_LIVE_CAMERA_MESSAGE } from './camera.ts';
import { BrowserMessageBoxService } from './message-box.ts';
import { connectionTypeOf } from './network.ts';

// Restores the spies on history, window and element prototypes, and removes dialogs a failed test
// may have left, which would otherwise match the next test's selectors.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('device', () => {
  // The second and third rows share one user agent: Safari on an iPad also calls itself Macintosh,
  // so 5 touch points make it iOS and 0 leave it a browser.
  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'browser'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 5, 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 0, 'browser'],
  ])('%s (%i touch points) is %s', (ua, touch, name) => {
    expect(platformFromUserAgent(ua, touch)).toBe(name);
  });

  test('the identifier is a UUID made once and kept in localStorage', () => {
    localStorage.removeItem(DEVICE_ID_KEY);
    const id = new BrowserDeviceInfo().deviceId();
    // Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new BrowserDeviceInfo().deviceId()).toBe(id);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
  });
});

describe('network type', () => {
  // The rows fix the precedence: offline wins over a wifi type, and wifi wins over an
  // effectiveType of 2g. The effective type counts when the type is cellular or absent, and
  // slow-2g folds into 2g. With neither known an online page counts as wifi, but cellular alone is
  // unknown.
  test.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi', effectiveType: '2g' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, undefined, 'wifi'],
    [true, {}, 'wifi'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'cellular' }, 'unknown'],
  ])('onLine %s with %j is %s', (onLine, connection, type) => {
    expect(connectionTypeOf(onLine, connection)).toBe(type);
  });
});

describe('back button', () => {
  test('the pinned history pushes the address again on every back, which is a press', () => {
    const push = vi.spyOn(history, 'pushState');
    const service = new BrowserBackButtonService();
    service.pinHistory();
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][2]).toBe(location.href);

    const pressed = vi.fn();
    const subscription = service.onDidPressBack(pressed);
    // Dispatching the event runs the listener without moving the history. pinHistory and
    // onDidPressBack both attach, yet share one popstate listener, so two pops give two presses
    // and 1 + 2 = 3 pushes.
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(pressed).toHaveBeenCalledTimes(2);
    expect(push).toHaveBeenCalledTimes(3);

    // Disposing ends the press subscription; the service's popstate listener stays and goes on
    // pinning the page.
    subscription.dispose();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(pressed).toHaveBeenCalledTimes(2);
  });
});

describe('exit', () => {
  test('where the window may not close, the page is replaced by the closed page', () => {
    // A close that does nothing is how a browser treats a window that script may not close.
    vi.spyOn(window, 'close').mockImplementation(() => {});
    document.body.innerHTML = '<div id="base_container">app</div>';
    new BrowserExitService().exit();
    expect(document.getElementById('base_container')).toBeNull();
    expect(document.getElementById('closedMessage')!.textContent).toBe(CLOSED_TEXT);
    expect(document.activeElement?.textContent).toBe(OPEN_AGAIN_TEXT);
  });

  test('"Open again" restarts the app, once however often it is tapped', () => {
    const restart = vi.fn();
    showClosedPage(document, restart);
    const again = document.getElementById('btnOpenAgain')!;
    again.click();
    again.click();
    expect(restart).toHaveBeenCalledOnce();
  });
});

describe('message box', () => {
  test('shows the message as text and resolves when closed', async () => {
    const closed = vi.fn();
    const shown = new BrowserMessageBoxService().show('<b>5 files</b> could not be read', 'Upload').then(closed);
    const box = document.querySelector('[role="alertdialog"]')!;
    expect(box.querySelector('b')).toBeNull();
    expect(box.textContent).toContain('<b>5 files</b> could not be read');
    expect(box.textContent).toContain('Upload');
    // Gives a promise that resolved too early the chance to run closed before the check.
    await Promise.resolve();
    expect(closed).not.toHaveBeenCalled();
    (box.querySelector('button') as HTMLButtonElement).click();
    await shown;
    expect(closed).toHaveBeenCalled();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  test('owns the keyboard and its focus while on top, so a dialog below takes neither', async () => {
    const page = document.createElement('button');
    document.body.append(page);
    // What a page's own modal dialog does: escape closes it, focus leaving it is pulled back.
    const pageKeys: string[] = [];
    // Both page listeners are on document before the box opens, so the box has to take a key ahead
    // of them for pageKeys to stay empty.
    const onKey = (event: KeyboardEvent) => void pageKeys.push(event.key);
    const onFocus = (event: FocusEvent) => {
      if (event.target !== page) page.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocus);
    try {
      const shown = new BrowserMessageBoxService().show('The file could not be opened.');
      const ok = document.querySelector<HTMLButtonElement>('.system-message-box-ok')!;
      expect(document.activeElement).toBe(ok);
      // No button is clicked here: shown settles because one of these keys closes the box.
      for (const key of ['Tab', 'Escape']) document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await shown;
      expect(pageKeys).toEqual([]);
      expect(document.querySelector('.system-message-box')).toBeNull();
      // With the box gone the page gets its keys again, so the box must stop intercepting them
      // once it closes.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(pageKeys).toEqual(['Escape']);
    } finally {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocus);
    }
  });
});

describe('camera without a live camera', () => {
  const setMediaDevices = (value: unknown) => Object.defineProperty(navigator, 'mediaDevices', { value, configurable: true });
  afterEach(() => setMediaDevices(undefined));

  test.each([
    ['no getUserMedia', null, NO_LIVE_CAMERA_MESSAGE],
    ['a refusal', new DOMException('Permission denied', 'NotAllowedError'), CAMERA_REFUSED_MESSAGE],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError'), NO_CAMERA_MESSAGE],
  ])('%s: says why and offers a picture, whose picker opens inside the tap on the offer', async (_case, failure, message) => {
    // A null failure yields an object without getUserMedia; otherwise getUserMedia rejects with
    // the given error.
    setMediaDevices(failure ? { getUserMedia: () => Promise.reject(failure) } : {});
    const taken = new BrowserCameraService(new BrowserMessageBoxService()).takePhoto();
    await vi.waitFor(() => expect(document.querySelector('.system-message-box-text')?.textContent).toBe(message));
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.system-message-box button')];
    expect(buttons.map((b) => b.textContent)).toEqual([CHOOSE_PHOTO, 'Cancel']);
    const opened: string[] = [];
    // Keeps a real picker from opening and records the click synchronously; a regular function is
    // needed for this to be the input.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(`${this.type} ${this.accept}`);
    });
    buttons[0].click();
    // Still inside the tap: a browser opens a file picker only for a tap it is handling.
    expect(opened).toEqual(['file image/*']);
    // cancel is the event a file input fires when its picker is closed without a choice; the photo
    // is then null.
    document.querySelector('input[type="file"]')!.dispatchEvent(new Event('cancel'));
    await expect(taken).resolves.toBeNull();
    expect(document.querySelector('.system-message-box, input[type="file"]')).toBeNull();
  });

  test('a declined offer opens no picker', async () => {
    setMediaDevices({});
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const taken = new BrowserCameraService(new BrowserMessageBoxService()).takePhoto();
    await vi.waitFor(() => expect(document.querySelector('.system-message-box')).not.toBeNull());
    // Escape declines the offer, so takePhoto resolves to null.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(taken).resolves.toBeNull();
    expect(click).not.toHaveBeenCalled();
  });
});

describe('file opener', () => {
  // SVG, HTML and XHTML can carry script and are refused although image/jpeg and text/plain pass,
  // so a check on the image/ or text/ prefix alone would not do. The charset parameter does not
  // change the answer.
  test.each([
    ['application/pdf', true],
    ['image/jpeg', true],
    ['video/mp4', true],
    ['text/plain; charset=utf-8', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/xhtml+xml', false],
    ['application/octet-stream', false],
  ])('%s opens in a tab: %s', (type, inline) => {
    expect(opensInline(type)).toBe(inline);
  });

  test('a file that could run script is offered as a download, never opened', async () => {
    const open = vi.spyOn(window, 'open');
    const clicked: HTMLAnchorElement[] = [];
    // The anchor is captured at its click, so its download name can be checked even if it has left
    // the document; no download starts.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await new BrowserFileOpenerService().open(new Blob(['<script>1</script>'], { type: 'text/html' }), 'text/html', 'page.html');
    expect(open).not.toHaveBeenCalled();
    expect(clicked.map((a) => a.download)).toEqual(['page.html']);
  });
});
