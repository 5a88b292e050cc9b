// What a starting server says about itself: the addresses it really serves, the socket the app is
// told of, and that a database without a company needs one before anyone can sign in.
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../config.ts';
import { seedsDemoAtStart } from './serve.ts';
import { startBanner } from './start-banner.ts';

const bannerFor = (env: Record<string, string>, hasCompany = true) =>
  startBanner({ config: configFromEnv(env), httpPort: 8080, socketPort: 6789, hasCompany, lanAddresses: ['192.168.1.20'] }).join('\n');

describe('the start banner', () => {
  it.each([
    ['every address', {}, ['http://localhost:8080/', 'http://192.168.1.20:8080/'], []],
    ['one host', { HOST: '10.0.0.5' }, ['open http://10.0.0.5:8080/'], ['localhost', '192.168.1.20']],
    ['loopback only', { HOST: '127.0.0.1' }, ['http://127.0.0.1:8080/ in a browser (on this machine only)'], ['192.168.1.20']],
    ['an IPv6 host', { HOST: '::1' }, ['http://[::1]:8080/'], ['localhost']],
    [
      'a public origin',
      { HOST: '127.0.0.1', PUBLIC_ORIGIN: 'https://kestrune.example.com' },
      ['open https://kestrune.example.com/ in a browser', 'listens on http://127.0.0.1:8080/'],
      ['localhost', '192.168.1.20'],
    ],
  ])('with %s names what is served', (_case, env, shown, hidden) => {
    const text = bannerFor(env);
    for (const s of shown) expect(text).toContain(s);
    for (const h of hidden) expect(text).not.toContain(h);
  });

  it.each([
    [{}, 'Notification socket on port 6789'],
    [{ PUBLIC_SOCKET_PORT: '443', PUBLIC_SOCKET_PATH: '/kestrune/socket' }, 'told to reach it at port 443, path /kestrune/socket'],
    [{ PUBLIC_SOCKET_PORT: '7443' }, 'told to reach it at port 7443'],
  ])('names the socket the app is told of (%o)', (env, shown) => {
    expect(bannerFor(env)).toContain(shown);
  });

  it('says how to create a company when there is none, and only then', () => {
    expect(bannerFor({}, false)).toMatch(/no company yet[\s\S]*create-company --name/);
    expect(bannerFor({}, true)).not.toContain('create-company');
  });
});

describe('the demo company at start', () => {
  it.each([
    [{}, true],
    [{ DATABASE_URL: 'mysql://kestrune:pw@db/kestrune' }, false],
    [{ PUBLIC_ORIGIN: 'https://kestrune.example.com' }, false],
    [{ DATABASE_URL: 'sqlite:/srv/kestrune/company.sqlite' }, false],
  ])('is seeded into an empty database by itself with %o: %s', (env, seeds) => {
    expect(seedsDemoAtStart(configFromEnv(env))).toBe(seeds);
  });
});

describe('the public socket settings', () => {
  it.each([
    ['PUBLIC_SOCKET_PORT', '0'],
    ['PUBLIC_SOCKET_PORT', '70000'],
    ['PUBLIC_SOCKET_PORT', '443x'],
    ['PUBLIC_SOCKET_PATH', 'kestrune/socket'],
    ['PUBLIC_SOCKET_PATH', '/a b'],
    ['PUBLIC_SOCKET_PATH', '/socket?x=1'],
  ])('refuses %s=%s with the reason', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});
