/*
 * Checks the form and progress helpers with plain values, without a page or a server. Table rows
 * feed field values to checkLoginForm or chosenServerAddress and compare the flags or the address
 * that come back. The progress cases then check the label and the percentage for a number of
 * answers out of a number of steps.
 */
import { describe, expect, it } from 'vitest';
import { checkLoginForm, chosenServerAddress } from './form.ts';
import { progressLabel, progressWidth } from './progress.ts';

const PRESET = 'kestrune.example:8080';

describe('sign-in form checks', () => {
  it.each([
    { username: '', password: '', server: PRESET, serverAddress: '', expected: [true, true, false, false] },
    { username: 'alice', password: '', server: PRESET, serverAddress: '', expected: [false, true, false, false] },
    { username: '', password: 'x', server: PRESET, serverAddress: '', expected: [true, false, false, false] },
    { username: 'alice', password: 'x', server: PRESET, serverAddress: '', expected: [false, false, false, true] },
    // The address field only counts for a local server.
    { username: 'alice', password: 'x', server: 'localserver', serverAddress: '', expected: [false, false, true, false] },
    { username: 'alice', password: 'x', server: 'localserver', serverAddress: '   ', expected: [false, false, true, false] },
    { username: 'alice', password: 'x', server: 'localserver', serverAddress: '10.0.0.5:81', expected: [false, false, false, true] },
    // A password of spaces is still a password.
    { username: 'alice', password: ' ', server: PRESET, serverAddress: '', expected: [false, false, false, true] },
  ])('$username/$password on $server "$serverAddress"', ({ expected, ...values }) => {
    const check = checkLoginForm(values);
    // The order is user name, password and address missing, then ok, which is true just where the
    // other three are false.
    expect([check.usernameMissing, check.passwordMissing, check.addressMissing, check.ok]).toEqual(expected);
  });

  it.each([
    [PRESET, 'ignored', PRESET],
    ['localserver', '192.168.1.20:8080', '192.168.1.20:8080'],
    ['localserver', ' https://kestrune.lan ', 'https://kestrune.lan'],
  ])('server %s with field "%s" uses %s', (server, field, expected) => {
    // With the preset chosen, text left in the address field is ignored; a typed address loses its
    // surrounding spaces but keeps its scheme.
    expect(chosenServerAddress(server, field, PRESET)).toBe(expected);
  });
});

describe('sign-in progress', () => {
  it('counts answers against the step size and ends at 100 percent', () => {
    expect(progressLabel(0, 8)).toBe('Syncing data from server (0/8)');
    expect(progressLabel(8, 8)).toBe('Syncing data from server (8/8)');
    expect(progressWidth(2, 8)).toBe(25);
    expect(progressWidth(8, 8)).toBe(100);
    // Nine answers of eight would be 112.5 percent, so the width has to stop at 100.
    expect(progressWidth(9, 8)).toBe(100);
    expect(progressWidth(3, 4)).toBe(75);
  });
});
