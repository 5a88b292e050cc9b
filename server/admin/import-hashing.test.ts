// A CSV import with passwords hashes them on threads of its own: sign-ins meanwhile find the
// thread pool free for their own password check and answer as fast as without an import.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES as R, adminUrl, type ImportAnswer } from '../../protocol/admin.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { hashPasswords } from '../auth/bulk-hashing.ts';
import { DEMO_PASSWORD } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';
import { adminSignIn, api } from '../testing/admin-api.ts';

let server: TestServer;
let dave: string;
beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
});
afterAll(async () => server?.close());

async function timedSignIn(): Promise<number> {
  const started = performance.now();
  const answer = await postStatement(server, fillStatement(STATEMENTS.signInPassword, { Username: 'alice', Email: 'alice', Password: DEMO_PASSWORD }));
  expect((answer.json as unknown[]).length).toBe(1);
  return performance.now() - started;
}

describe('hashing the passwords of an import', () => {
  it('gives hashes that check like any other, in the order of the list', async () => {
    const hashes = await hashPasswords(['first secret', null, 'third secret'], 2);
    expect(hashes[1]).toBeNull();
    expect(await verifyPassword('first secret', hashes[0]!)).toBe(true);
    expect(await verifyPassword('third secret', hashes[2]!)).toBe(true);
    expect(await verifyPassword('first secret', hashes[2]!)).toBe(false);
  });

  it('leaves sign-ins during a large import within 200 ms', async () => {
    // The same sign-in with nothing else running: on a loaded machine (the whole test run at once)
    // a password check alone may take longer, and the bound follows it.
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) bare.push(await timedSignIn());
    const bound = Math.max(200, 3 * Math.max(...bare));
    const rows = 400;
    const lines = ['Username,Password', ...Array.from({ length: rows }, (_, i) => `imported${i},password-${i}`)];
    let done = false;
    const importing = api<ImportAnswer>(server, 'POST', `${adminUrl(R.importPeople)}?dryRun=false`, { token: dave, csv: lines.join('\n') }).finally(() => {
      done = true;
    });
    const latencies: number[] = [];
    while (!done) latencies.push(await timedSignIn());
    const answer = await importing;
    expect(answer.json).toMatchObject({ written: true, added: rows });
    // The import ran long enough for several sign-ins to meet it.
    expect(latencies.length).toBeGreaterThan(5);
    // Without threads of its own the import's hashes fill the shared thread pool, and a sign-in
    // waits for nearly all of them: seconds.
    expect(Math.max(...latencies)).toBeLessThan(bound);
  });
});
