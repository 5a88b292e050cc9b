/*
 * Checks the wording failureText gives for a failed post, using hand-built AjaxErrors and no real
 * request. The cases cover an unreachable server, an edit whose response is gone, refused content
 * and a server error, and pin down which of them advise another try.
 */
import { describe, expect, it } from 'vitest';
import { AjaxError } from '../../core/gateway/errors.ts';
import { failureText, KEPT_FOR_RETRY, KEPT_IN_FORM, RESPONSE_GONE, SAVE_FAILED } from './compose.ts';

const url = 'https://company.example/kestrune/mobile/functions.php?fn=mobile-submit-response';
const refused = (status: number, body: string) => new AjaxError('http', url, status, '', body);

describe('why a response was not sent', () => {
  // Editing is true only in the 404 row: with false, that status would show the server's own
  // reason instead of RESPONSE_GONE.
  it.each([
    ['no connection: try again later', new AjaxError('network', url), false, `${SAVE_FAILED}: the server could not be reached. ${KEPT_FOR_RETRY}`],
    ['an edit of a response removed elsewhere: no retry', refused(404, 'This response does not exist'), true, `${SAVE_FAILED}: ${RESPONSE_GONE}`],
    ['a refused content: the reason, no retry', refused(400, 'Response is too long'), false, `${SAVE_FAILED}: Response is too long. ${KEPT_IN_FORM}`],
    ['a server in trouble: try again', refused(503, 'Store unavailable'), false, `${SAVE_FAILED}: The server could not do this: Store unavailable. ${KEPT_FOR_RETRY}`],
  ])('%s', (_, error, editing, text) => {
    expect(failureText(error, editing)).toBe(text);
  });
});
