// The join code's text, the check that its server is a Kestrune server, and what a code puts on the
// sign-in form.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinCodeText, parseJoinCode } from '../../../protocol/join-code.ts';
import { SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE } from '../../../protocol/session.ts';
import { askServer, fillFromCode } from './company-code.ts';
import { loginScreenElements } from './elements.ts';
import template from './view.html?raw';

// Writing and reading a code must be inverses, and reading also has to refuse whatever is not a
// usable join code.
describe('join code text', () => {
  it('round-trips the server and a user name with characters a URL must escape', () => {
    // An unescaped & would end the user name early, and the port has to survive as part of the
    // server.
    const code = { server: 'https://kestrune.example.com:8443', username: 'o’brien & co' };
    expect(parseJoinCode(joinCodeText(code))).toEqual(code);
    // A missing user name must come back as null, not as an empty string.
    expect(parseJoinCode(joinCodeText({ server: 'http://10.0.0.5:8080', username: null }))).toEqual({ server: 'http://10.0.0.5:8080', username: null });
  });

  // The first two rows lack the join prefix; the others have it and fail on the server value,
  // which is absent, has no web scheme or carries credentials.
  it.each([
    ['a location code', 'LOC-0001'],
    ['a web address', 'https://kestrune.example.com/'],
    ['no server', 'kestrune:join?user=alice'],
    ['a server that is not a web address', 'kestrune:join?server=kestrune.example.com'],
    ['another scheme', 'kestrune:join?server=javascript%3Aalert(1)'],
    ['a file address', 'kestrune:join?server=file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['credentials in the address', 'kestrune:join?server=https%3A%2F%2Fu%3Ap%40kestrune.example.com'],
  ])('refuses %s', (_what, text) => {
    expect(parseJoinCode(text)).toBeNull();
  });

  it('keeps only the origin of the server address', () => {
    // The path and query are dropped, leaving only scheme and host.
    expect(parseJoinCode('kestrune:join?server=https%3A%2F%2Fk.example.com%2Fsome%2Fpath%3Fq')?.server).toBe('https://k.example.com');
  });
});

describe('asking the code’s server', () => {
  // Puts the real `fetch` back, so no stubbed answer reaches a later test.
  afterEach(() => vi.unstubAllGlobals());

  // Throwing inside the async stub gives a rejected promise, which is how `fetch` reports a
  // network failure.
  const answering = (response: Response | Error) =>
    vi.stubGlobal('fetch', vi.fn(async () => {
      if (response instanceof Error) throw response;
      return response;
    }));
  const marked = { [SERVER_ANSWER_HEADER]: SERVER_ANSWER_VALUE, 'content-type': 'application/json' };

  // Each refused answer departs from the accepted one: no mark, no socket port, or a 404 that
  // still carries the mark. Every row has its own Response because a body can be read only once.
  it.each<[string, Response | Error, boolean]>([
    ['a Kestrune server', new Response(JSON.stringify({ socketPort: 6789, supportEmail: null }), { headers: marked }), true],
    ['a page without the server’s mark (a Wi-Fi sign-in, another site)', new Response(JSON.stringify({ socketPort: 6789 }), { headers: { 'content-type': 'application/json' } }), false],
    ['a marked answer without a socket port', new Response(JSON.stringify({}), { headers: marked }), false],
    ['a refusal', new Response('Not found', { status: 404, headers: marked }), false],
    ['no answer at all', new TypeError('Failed to fetch'), false],
  ])('%s', async (_what, response, ok) => {
    answering(response);
    // Awaiting without a catch also requires `askServer` to resolve when `fetch` rejects.
    expect((await askServer('https://kestrune.example.com')).ok).toBe(ok);
  });

  it('hands on the support e-mail the server names', async () => {
    answering(new Response(JSON.stringify({ socketPort: 6789, supportEmail: 'help@example.com' }), { headers: marked }));
    expect(await askServer('https://kestrune.example.com')).toEqual({ ok: true, supportEmail: 'help@example.com' });
  });
});

describe('filling the form from a code', () => {
  // Uses the screen's real markup, so the element lookups are exercised too. The form must be
  // attached to the document for the focus checks to work, and replacing the body's children
  // clears the previous test's form.
  const form = () => {
    document.body.replaceChildren(document.createRange().createContextualFragment(template));
    const screen = loginScreenElements(document.body);
    // Gives the first option the same host that is passed to `fillFromCode` as the preset.
    screen.server.select.options[0].value = 'kestrune.example.com';
    return screen;
  };

  it.each([
    // The test page is served over http:, so the preset's addresses are http: too.
    ['the app’s own server stays the preset choice', 'http://kestrune.example.com', 'kestrune.example.com', ''],
    ['the same host over another scheme is another server', 'https://kestrune.example.com', 'localserver', 'https://kestrune.example.com'],
    ['another server goes in as "Local Server"', 'http://10.0.0.5:8080', 'localserver', 'http://10.0.0.5:8080'],
  ])('%s', (_what, server, choice, address) => {
    const screen = form();
    fillFromCode(screen, { server, username: 'alice' }, 'kestrune.example.com');
    expect(screen.server.select.value).toBe(choice);
    expect(screen.server.address.value).toBe(address);
    // The address field is hidden exactly when the preset is chosen, so the expected value is true
    // for the first row and false for the other two.
    expect(screen.server.address.classList.contains('d-none')).toBe(choice !== 'localserver');
    expect(screen.username.value).toBe('alice');
    // With the name filled in, the password is the next thing to type.
    expect(document.activeElement).toBe(screen.password);
  });

  it('a code without a user name keeps what was typed and asks for the name', () => {
    const screen = form();
    // Typed before the code is applied, so a null name that overwrote the field would show up
    // here.
    screen.username.value = 'typed';
    fillFromCode(screen, { server: 'http://10.0.0.5:8080', username: null }, 'kestrune.example.com');
    expect(screen.username.value).toBe('typed');
    expect(document.activeElement).toBe(screen.username);
  });
});
