/*
 * Opens the not-sent alert for three kinds of failure and checks that its closing advice offers
 * sending again, except where the server refused the report's content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AjaxError } from '../../core/gateway/errors.ts';
import { hideAllOverlays } from '../../core/host/overlay.ts';
import { reportNotSent } from './sending.ts';

const url = 'https://company.example/kestrune/mobile/functions.php?fn=mobile-save-report';
const shown = () => document.querySelector('.kq-dialog[data-type="alert"] .kq-dialog-body')?.textContent ?? '';

afterEach(() => hideAllOverlays());

describe('the alert after a report was not sent', () => {
  it.each([
    ['no connection: send again later', new AjaxError('network', url), /you can send it again or keep it as a draft\.$/],
    ['a refusal of the report: no send again', new AjaxError('http', url, 400, '', 'Report is longer than 100000 characters', { code: 'BAD_REQUEST' }), /The server refused it: Report is longer than 100000 characters\. Everything you entered is kept; you can keep it as a draft\.$/],
    ['too many tries: send again later', new AjaxError('http', url, 429, '', 'Too many requests', { code: 'RATE_LIMITED' }), /send it again or keep it as a draft\.$/],
  ])('%s', (_, error, text) => {
    // Not awaited: the promise settles only once the alert is hidden, which afterEach does. The
    // text can be read at once, since the dialog is built before the promise is returned.
    void reportNotSent(error, true);
    expect(shown()).toMatch(text);
  });
});
