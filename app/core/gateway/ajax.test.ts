/*
 * Checks the requests that tqAjax sends and how their answers settle, without a network. tqAjax
 * creates a FakeXhr in place of the global XMLHttpRequest, and sending puts it in a shared list.
 * The test takes it from there, plays the server by firing events on it, and then awaits the
 * result promise. The list, the session token, the page body and the captured log are shared
 * state, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testing/index.ts';
import { tqAjax } from './ajax.ts';
import { AjaxError } from './errors.ts';
import { clearSessionToken, onDidRefuseSession, sessionToken, setSessionToken } from './session.ts';
import { SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE } from '../../../protocol/session.ts';

/** What the company server puts on every answer of its functions. */
const SERVER_MARK = { [SERVER_ANSWER_HEADER.toLowerCase()]: SERVER_ANSWER_VALUE };

/** Just enough of XMLHttpRequest: records the request, and the test plays the server. */
class FakeXhr extends EventTarget {
  /**
   * Static because tqAjax creates the instance itself; the list is how a test gets hold of it, in
   * order of sending.
   */
  static sent: FakeXhr[] = [];
  static withUpload = true;
  /**
   * Read at construction, so a test has to change withUpload before it calls tqAjax.
   */
  upload: EventTarget | null = FakeXhr.withUpload ? new EventTarget() : null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = undefined;
  status = 0;
  statusText = '';
  responseText = '';
  /**
   * Keys must be in lower case, because getResponseHeader lowers the name it is asked for.
   */
  responseHeaders: Record<string, string> = {};

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Fires no event, so the result stays pending until the test plays an answer.
   */
  send(body: unknown) {
    this.body = body;
    FakeXhr.sent.push(this);
  }
  abort() {
    this.dispatchEvent(new Event('abort'));
  }
  uploaded(loaded: number, total: number) {
    this.upload!.dispatchEvent(Object.assign(new Event('progress'), { loaded, total, lengthComputable: true }));
  }
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  /**
   * The fields are set before the event because the load listener reads them as it runs. An HTTP
   * error also arrives as load, with its status telling the difference. Passing false for
   * fromServer leaves out the server's mark, which makes the answer look like someone else's.
   */
  respond(status: number, text: string, statusText = '', headers: Record<string, string> = {}, fromServer = true) {
    Object.assign(this, { status, responseText: text, statusText, responseHeaders: fromServer ? { ...SERVER_MARK, ...headers } : headers });
    this.dispatchEvent(new Event('load'));
  }
  failNetwork() {
    this.dispatchEvent(new Event('error'));
  }
}

let log: string[];
const url = 'http://server/kestrune/mobile/functions.php?fn=mobile-save-report';

// The stub must be in place before a test calls tqAjax. The body is emptied because tqAjax leaves
// its overlay up, and a leftover one would be found by the test that expects none.
beforeEach(() => {
  FakeXhr.sent = [];
  FakeXhr.withUpload = true;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  setPlatform(createTestPlatform());
  clearSessionToken();
  document.body.innerHTML = '';
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(String(line)));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('tqAjax', () => {
  test('completes before the answer with the overlay up; the answer arrives through xhr', async () => {
    const form = new FormData();
    form.append('Description', 'Leak');
    const { xhr, modal, progress } = await tqAjax(url, form);
    const sent = FakeXhr.sent[0];
    expect([sent.method, sent.url, sent.body]).toEqual(['POST', url, form]);
    expect(modal?.hidden).toBe(false);
    expect(progress?.isConnected).toBe(true);

    sent.respond(200, 'OK');
    await expect(xhr.result).resolves.toBe('OK');
    // The caller hides the overlay once it has dealt with the answer.
    expect(modal?.hidden).toBe(false);
  });

  // The percentage is rounded down: 999,999 of 1,000,000 is 99.9999 and shows 99%, so the bar is
  // full only when everything has been sent.
  test.each([
    [333_333, 1_000_000, '33%'],
    [0, 1_000_000, '0%'],
    [999_999, 1_000_000, '99%'],
    [1_000_000, 1_000_000, '100%'],
  ])('%i of %i bytes sent: bar at %s', async (loaded, total, width) => {
    const { progress } = await tqAjax(url);
    FakeXhr.sent[0].uploaded(loaded, total);
    expect(progress!.style.width).toBe(width);
  });

  test('when upload progress cannot be reported the bar is removed', async () => {
    FakeXhr.withUpload = false;
    const { modal, progress } = await tqAjax(url);
    expect(progress).toBeNull();
    expect(modal!.element.querySelector('.kq-progress-bar')).toBeNull();
  });

  test('showProgress false: no overlay, modal null', async () => {
    const { modal, progress } = await tqAjax(url, new FormData(), 'POST', 'text', false);
    expect(modal).toBeNull();
    expect(progress).toBeNull();
    expect(document.querySelector('.kq-loading')).toBeNull();
  });

  test('"json" answers are parsed; GET sends no body', async () => {
    const { xhr } = await tqAjax(url, new FormData(), 'GET', 'json', false);
    // The form passed in is dropped for a GET.
    expect(FakeXhr.sent[0].body).toBeNull();
    FakeXhr.sent[0].respond(200, '[{"ID":"1"}]');
    await expect(xhr.result).resolves.toEqual([{ ID: '1' }]);
  });

  // The '<html>' answer carries the mark and so reaches the JSON parser. The unmarked '[]' would
  // parse, but the mark is checked first, so it fails as foreign although its status is 200.
  test.each([
    ['an HTTP error', (x: FakeXhr) => x.respond(400, 'Unknown statement', 'Bad Request'), { kind: 'http', status: 400, statusText: 'Bad Request', body: 'Unknown statement' }],
    ['no connection', (x: FakeXhr) => x.failNetwork(), { kind: 'network', status: 0 }],
    ['a "json" answer that does not parse', (x: FakeXhr) => x.respond(200, '<html>'), { kind: 'parse', status: 200 }],
    ['a 200 page of a proxy, without the server\'s mark', (x: FakeXhr) => x.respond(200, '[]', 'OK', { 'content-type': 'application/json' }, false), { kind: 'foreign', status: 200, foreignAnswer: true }],
    ['a mark of another value', (x: FakeXhr) => x.respond(200, '[]', 'OK', { [SERVER_ANSWER_HEADER.toLowerCase()]: 'proxy' }, false), { kind: 'foreign' }],
  ])('%s fails through xhr only, typed, and is logged', async (_name, play, expected) => {
    const { xhr, modal } = await tqAjax(url, new FormData(), 'POST', 'json');
    play(FakeXhr.sent[0]);
    // Turns the rejection into a value; an answer that wrongly succeeded would then fail the
    // AjaxError check.
    const error = await xhr.result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AjaxError);
    expect(error).toMatchObject(expected);
    expect(modal?.hidden).toBe(false);
    // Logging hangs on a handler of its own, so the test polls for the line instead of relying on
    // the order.
    await vi.waitFor(() => expect(log.some((l) => l.includes('> AJAX ERROR: POST'))).toBe(true));
  });

  // Only the 401 with the code NO_SESSION ends the session; the status alone or another code
  // leaves the token in place.
  test.each([
    ['a refusal of the session', 401, 'NO_SESSION', true],
    ['another 401', 401, null, false],
    ['a refusal of the request', 403, 'FORBIDDEN', false],
  ])('%s: reported as an ended session: %s', async (_name, status, code, ended) => {
    const refused = vi.fn();
    const subscription = onDidRefuseSession(refused);
    // Set before the request, because tqAjax reads the token at the start and a refusal is
    // reported for that token.
    setSessionToken('t0ken');
    const { xhr } = await tqAjax(url, new FormData(), 'POST', 'text', false);
    FakeXhr.sent[0].respond(status, 'refused', '', code ? { 'x-kestrune-error': code } : {});
    const error = (await xhr.result.catch((e: unknown) => e)) as AjaxError;
    // Keeps this listener from hearing refusals in later tests.
    subscription.dispose();
    expect([error.code, error.sessionEnded]).toEqual([code, ended]);
    expect(refused).toHaveBeenCalledTimes(ended ? 1 : 0);
    expect(sessionToken()).toBe(ended ? null : 't0ken');
  });

  test('the device header always, the session token once there is one', async () => {
    await tqAjax(url, new FormData(), 'POST', 'text', false);
    setSessionToken('t0ken');
    await tqAjax(url, new FormData(), 'POST', 'text', false);
    const device = '00000000-0000-4000-8000-000000000001';
    // The whole header object is compared, so an Authorization header sent without a token would
    // fail here.
    expect(FakeXhr.sent[0].headers).toEqual({ 'X-Kestrune-Device': device });
    expect(FakeXhr.sent[1].headers).toEqual({ 'X-Kestrune-Device': device, Authorization: 'Bearer t0ken' });
  });
});
