// The mark by which the phone tells the server's own answers from a page that something between
// them made (a Wi-Fi sign-in page, a proxy's error page): every answer of the functions carries
// it, successes, refusals and failures alike, and a page of another origin may read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE } from '../../protocol/session.ts';
import { startTestServer, type TestServer } from '../../server/testing/fixture.ts';
import { saveReport } from '../../server/testing/forms.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ config: { allowedOrigins: ['https://app.example.org'] } });
});
afterAll(async () => server?.close());

const post = (fn: string, headers: Record<string, string> = {}, body?: FormData) =>
  fetch(`${server.base}/kestrune/mobile/functions.php?fn=${fn}`, { method: 'POST', headers, body });

describe('the mark of the server\'s own answers', () => {
  it.each<[string, () => Promise<Response>, number]>([
    ['a saved report', () => saveReport(server, server.people.alice), 200],
    ['a refused request', () => server.call('mobile-submit-message', new FormData(), server.people.alice.token), 400],
    ['no session', () => server.call('mobile-submit-message', new FormData(), null), 401],
    ['an unknown function', () => post('mobile-nothing'), 404],
    ['an origin that is not allowed', () => post('mobile-submit-message', { origin: 'https://evil.example' }), 403],
    ['a body that cannot be read', () => post('mobile-submit-message', { authorization: `Bearer ${server.people.alice.token}`, 'content-type': 'multipart/form-data; boundary=zz' }, undefined), 400],
  ])('is on %s', async (_case, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers.get(SERVER_ANSWER_HEADER)).toBe(SERVER_ANSWER_VALUE);
  });

  it('may be read by the app across origins', async () => {
    const answer = await post('mobile-nothing', { origin: 'https://app.example.org' });
    const exposed = (answer.headers.get('access-control-expose-headers') ?? '').split(',').map((h) => h.trim());
    expect(exposed).toContain(SERVER_ANSWER_HEADER);
  });
});
