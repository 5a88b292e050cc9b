/*
 * Pins the message that AjaxError builds for HTTP failures, one table row per case; no row passes
 * a code, so the text comes from describe.
 */
import { describe, expect, it } from 'vitest';
import { AjaxError } from './errors.ts';

describe('failure texts', () => {
  // The 404 and 429 rows carry a status text as well, which shows that STATUS_WORDS wins over it.
  it.each([
    ['a refusal keeps the server reason', 400, 'Bad Request', 'Report is longer than 100000 characters\n', 'Report is longer than 100000 characters'],
    ['a refusal without one says what it means', 404, 'Not Found', '', 'This is not on the server any more'],
    ['too many tries', 429, 'Too Many Requests', '', 'Too many tries: wait a moment and try again'],
    ['a server in trouble', 500, 'Internal Server Error', 'Internal server error', 'The server could not do this: Internal server error'],
    ['a server in trouble without a reason', 503, '', '', 'The server could not do this. Try again later'],
  ])('%s', (_, status, statusText, body, text) => {
    const error = new AjaxError('http', 'https://company.example/kestrune/mobile/functions.php', status, statusText, body);
    expect(error.message).toBe(text);
  });
});
