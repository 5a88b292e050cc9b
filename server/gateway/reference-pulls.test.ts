/*
 * Tests the company-wide pulls that the gateway answers from kept bytes, over real HTTP against a
 * server started afresh in each test. The helpers build the people statement for one company, post
 * it with a chosen Accept-Encoding and undo whatever encoding the answer names. The tests then
 * check that a kept answer follows changes to the data, that its compressed forms hold the same
 * rows as the plain one, and that session and company are checked even when an answer is already
 * kept. The helpers read the shared server variable, so a test must assign it before calling them.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FN, UPLOAD_ACCOUNT_IMAGE_FIELDS } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { jpeg } from '../testing/forms.ts';

let server: TestServer;
// The optional chaining covers a test whose start-up failed before the variable was first
// assigned.
afterEach(() => server?.close());

/**
 * Only the company comes from the person here; the token is passed separately, so a test can pair
 * one person's company with another's session.
 */
const peoplePull = (who: Person): string => fillStatement(STATEMENTS.accountsByCompany, { CompanyID: who.companyId });

/** Posts the statement with the given Accept-Encoding and returns the raw answer, undecoded. */
function postRaw(statement: string, token: string, acceptEncoding: string | null): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const body = new URLSearchParams({ query: statement }).toString();
  const url = new URL(`${server.base}/kestrune/mobile/functions.php?fn=${FN.sqlQuery}&mode=query`);
  return new Promise((resolve, reject) => {
    // Node's plain http client leaves the body compressed and adds no Accept-Encoding of its own;
    // fetch would decode the answer and hide what was sent.
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/x-www-form-urlencoded',
          ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function decoded(answer: { headers: http.IncomingHttpHeaders; body: Buffer }): unknown {
  const encoding = answer.headers['content-encoding'];
  // The decoder follows the answer's own header, not what was requested, so a body labelled with
  // the wrong encoding fails to decompress or parse.
  const plain = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
  return JSON.parse(plain.toString('utf8'));
}

async function people(who: Person): Promise<{ ID: string; Username: string; Image: string | null }[]> {
  return decoded(await postRaw(peoplePull(who), who.token, 'gzip, br')) as { ID: string; Username: string; Image: string | null }[];
}

/** Enough people that the answer passes the compression threshold. */
async function addPeople(companyId: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await server.store.run("INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, LastName, Password) VALUES (?, ?, ?, 'Extra', 'Person', 'x')", [
      companyId,
      `extra${i}`,
      `extra${i}@example.test`,
    ]);
  }
}

describe('reference pulls', () => {
  it('a cached people answer changes after a person is added, renamed or given a picture, and only for their company', async () => {
    server = await startTestServer();
    const { alice, dave } = server.people;
    // This first pull also builds the kept answer, so the later pulls show that a write makes it
    // stale.
    expect((await people(alice)).map((p) => p.Username)).toEqual(['alice', 'bob', 'carol']);
    const daveBefore = await people(dave);
    // A write from outside the server's functions (the administration console) counts too.
    await server.store.run("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'erin', 'erin@example.test', 'x')");
    expect((await people(alice)).map((p) => p.Username)).toEqual(['alice', 'bob', 'carol', 'erin']);
    await server.store.run("UPDATE tbl_account SET Username = 'bobby' WHERE ID = ?", [server.people.bob.id]);
    expect((await people(alice)).map((p) => p.Username)).toContain('bobby');

    const picture = new FormData();
    picture.append(UPLOAD_ACCOUNT_IMAGE_FIELDS.accountId, String(alice.id));
    picture.append(UPLOAD_ACCOUNT_IMAGE_FIELDS.image, jpeg('picture'), 'me.jpg');
    expect((await server.call(FN.uploadAccountImage, picture, alice.token)).status).toBe(200);
    const withPicture = await people(alice);
    // Rows carry numbers as text, so the numeric id is turned into a string before comparing.
    expect(withPicture.find((p) => p.ID === String(alice.id))!.Image).toBeTruthy();
    expect(await people(dave)).toEqual(daveBefore);
  });

  it.each([['br'], ['gzip'], ['gzip, deflate, br, zstd']])('a compressed answer (Accept-Encoding %s) decodes to the same rows as the plain one', async (accept) => {
    server = await startTestServer();
    const { alice } = server.people;
    // With the three people already in the company this makes 43 rows, well over the 1024 bytes
    // below which answers go out uncompressed.
    await addPeople(alice.companyId, 40);
    const plain = await postRaw(peoplePull(alice), alice.token, null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const rows = JSON.parse(plain.body.toString('utf8')) as unknown[];
    expect(rows).toHaveLength(43);
    // Twice: the first answer makes the compressed bytes, the second is served from them.
    for (let i = 0; i < 2; i++) {
      const packed = await postRaw(peoplePull(alice), alice.token, accept);
      expect(packed.status).toBe(200);
      // Brotli wins whenever it is accepted, whatever the order: "gzip, deflate, br, zstd" starts
      // with "gzip," and expects br, while plain "gzip" has no comma and expects itself.
      expect(packed.headers['content-encoding']).toBe(accept.startsWith('gzip,') ? 'br' : accept);
      expect(packed.headers.vary).toMatch(/Accept-Encoding/);
      expect(packed.body.length).toBeLessThan(plain.body.length);
      expect(decoded(packed)).toEqual(rows);
    }
    // Answers built per request (not a reference pull) are compressed the same way.
    const groups = await postRaw(fillStatement(STATEMENTS.reportsByCompany, { CompanyID: alice.companyId }), alice.token, accept);
    expect(groups.status).toBe(200);
    expect(decoded(groups)).toEqual([]);
  });

  it('still checks the session and the company of every caller', async () => {
    server = await startTestServer();
    const { alice, dave } = server.people;
    // A successful pull comes first so that the answer is already kept when the two refusals below
    // are tested.
    expect((await postRaw(peoplePull(alice), alice.token, 'br')).status).toBe(200);
    // Another company's people, with a live session of the caller's own company.
    expect((await postRaw(peoplePull(alice), dave.token, 'br')).status).toBe(403);
    await server.app.sessions.revoke(alice.token);
    const refused = await postRaw(peoplePull(alice), alice.token, 'br');
    expect(refused.status).toBe(401);
    expect(refused.body.toString('utf8')).not.toContain('alice');
  });
});
