// Changes people make to their own account on the phone are in the company's audit, with the
// person as actor, the fields that changed and never a password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminUrl, ADMIN_ROUTES as R, type AuditPage } from '../../protocol/admin.ts';
import { FN, UPLOAD_ACCOUNT_IMAGE_FIELDS } from '../../protocol/functions.ts';
import { accountId, adminSignIn, api } from '../testing/admin-api.ts';
import { DEMO_PASSWORD, signIn } from '../testing/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

/** A 1 x 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+M8AAwUBAYwBHK8AAAAASUVORK5CYII=', 'base64');

/**
 * Filled by beforeAll and shared by the tests below, which run in order on one server: what one
 * test saves is the starting state of the next.
 */
let server: TestServer;
let dave: string;
let carolId: number;
let session: string;
let department: number;

beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
  carolId = await accountId(server, 'carol');
  session = (await signIn(server, 'carol')).token;
  department = Number((await server.store.get<{ ID: number }>('SELECT ID FROM tbl_department WHERE CompanyID = 1 ORDER BY ID LIMIT 1'))!.ID);
});
afterAll(async () => server?.close());

const BASE = { Username: 'carol', Email: 'carol@demo.example', FirstName: 'Carol', LastName: 'C' };

/**
 * Posts as carol, with her own session. A list becomes one part per value under the same name; an
 * empty list sends no part at all.
 */
async function change(fields: Record<string, string | string[]>): Promise<void> {
  const form = new FormData();
  for (const [name, value] of Object.entries({ ID: String(carolId), ...fields })) {
    for (const v of Array.isArray(value) ? value : [value]) form.append(name, v);
  }
  const response = await fetch(server.functionsUrl(FN.updateAccount), { method: 'POST', body: form, headers: { authorization: `Bearer ${session}` } });
  // The second argument is the failure message, read even when the check passes. It comes from a
  // clone because a response body can be read once.
  expect(response.status, await response.clone().text()).toBe(200);
}

/**
 * Asks as dave for one row about carol and relies on the page listing the newest first. With no
 * entry yet the result is undefined, despite the declared type.
 */
async function newestEntry(): Promise<AuditPage['rows'][number]> {
  const page = await api<AuditPage>(server, 'GET', `${adminUrl(R.audit)}?person=${carolId}&limit=1`, { token: dave });
  return page.json.rows[0];
}

describe('the audit of changes made on the phone', () => {
  // The rows build on each other: the third still sends the first name and user name saved by the
  // two before it, so the e-mail is what differs. Moved to the top, it would change three fields
  // in one save.
  it.each([
    ['the names', { ...BASE, FirstName: 'Caroline' }, { FirstName: 'Carol' }, { FirstName: 'Caroline' }],
    ['the user name', { ...BASE, FirstName: 'Caroline', Username: 'caroline', CurrentPassword: DEMO_PASSWORD }, { Username: 'carol' }, { Username: 'caroline' }],
    [
      'the e-mail',
      { ...BASE, FirstName: 'Caroline', Username: 'caroline', Email: 'caroline@demo.example', CurrentPassword: DEMO_PASSWORD },
      { Email: 'carol@demo.example' },
      { Email: 'caroline@demo.example' },
    ],
    [
      'the jobs',
      { ...BASE, FirstName: 'Caroline', Username: 'caroline', Email: 'caroline@demo.example', 'Department[]': ['{department}'] },
      { Department: [] },
      { Department: ['{department}'] },
    ],
  ])('records a change of %s with the person as actor', async (_what, fields, before, after) => {
    // The table is built before beforeAll has run, when department is still unset, hence the
    // placeholder. Its quotes are replaced too: with department 3, ["{department}"] becomes [3], a
    // number as the audit holds it.
    const withIds = (o: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(o).replaceAll('"{department}"', String(department))) as Record<string, string | string[]>;
    const previous = await newestEntry();
    await change(withIds(fields));
    const entry = await newestEntry();
    // Shows that the save wrote a new entry. On the first row there may be no previous one, hence
    // the optional access.
    expect(entry.ID).not.toBe(previous?.ID);
    expect(entry).toMatchObject({ actorId: carolId, subjectId: carolId, action: 'account changed on the phone', before: withIds(before), after: withIds(after) });
  });

  it('records a new password without the password or its hash', async () => {
    await change({ ...BASE, Username: 'caroline', Email: 'caroline@demo.example', FirstName: 'Caroline', 'Department[]': [String(department)], CurrentPassword: DEMO_PASSWORD, Password: 'carols new secret', Password2: 'carols new secret' });
    const entry = await newestEntry();
    expect(entry).toMatchObject({ actorId: carolId, after: { password: 'changed' } });
    // toMatchObject ignores extra keys, so the whole entry is searched as text, for the typed
    // password and for the word scrypt.
    expect(JSON.stringify(entry)).not.toMatch(/carols new secret|scrypt/);
  });

  it('records a new account picture', async () => {
    const form = new FormData();
    form.set(UPLOAD_ACCOUNT_IMAGE_FIELDS.accountId, String(carolId));
    form.set(UPLOAD_ACCOUNT_IMAGE_FIELDS.image, new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'me.png');
    const response = await fetch(server.functionsUrl(FN.uploadAccountImage), { method: 'POST', body: form, headers: { authorization: `Bearer ${session}` } });
    expect(response.status).toBe(200);
    const entry = await newestEntry();
    // The answer's body is the value the audit must hold as the new Image. The null before needs
    // an account without a picture until now.
    expect(entry).toMatchObject({ actorId: carolId, action: 'picture changed on the phone', before: { Image: null }, after: { Image: await response.text() } });
  });

  // Sends again what the tests above have left stored. Run alone, these values would be a real
  // change.
  it('records nothing for a save that changes nothing', async () => {
    const previous = await newestEntry();
    await change({ ...BASE, Username: 'caroline', Email: 'caroline@demo.example', FirstName: 'Caroline', 'Department[]': [String(department)] });
    expect((await newestEntry()).ID).toBe(previous.ID);
  });
});
