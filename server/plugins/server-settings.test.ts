// The support e-mail newcomers are pointed to: read from SUPPORT_EMAIL, refused when it is not one
// address, and named in the public settings (with the mark of a Kestrune server's answer) and in
// the app's configuration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE } from '../../protocol/session.ts';
import { configFromEnv } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

describe('SUPPORT_EMAIL', () => {
  it.each([
    ['an address', ' help@example.com ', 'help@example.com'],
    ['nothing', '', null],
    ['blanks', '   ', null],
  ])('with %s', (_what, value, expected) => {
    expect(configFromEnv({ SUPPORT_EMAIL: value }).supportEmail).toBe(expected);
  });

  it.each(['help', 'help@example', 'Help <help@example.com>', 'a@example.com, b@example.com', 'x@example.com?subject=hi'])('refuses "%s"', (value) => {
    expect(() => configFromEnv({ SUPPORT_EMAIL: value })).toThrow(/SUPPORT_EMAIL/);
  });
});

describe('the support e-mail in what the app reads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { SUPPORT_EMAIL: 'help@example.com' } });
  });
  afterAll(async () => server?.close());

  it('is in settings.json, marked as the server’s own answer, and in app-config.js', async () => {
    const settings = await fetch(`${server.origin}/kestrune/mobile/settings.json`);
    expect(settings.headers.get(SERVER_ANSWER_HEADER)).toBe(SERVER_ANSWER_VALUE);
    expect((await settings.json()).supportEmail).toBe('help@example.com');
    const config = await (await fetch(`${server.origin}/app-config.js`)).text();
    expect(config).toContain('"supportEmail":"help@example.com"');
  });
});
