// Several server instances on one MariaDB database behind one address: whichever instance a
// request reaches serves it as the others would.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { FN, UPLOAD_ACCOUNT_IMAGE_FIELDS } from '../../protocol/functions.ts';
import { CLOSE_NO_SESSION, ERROR_CODE_HEADER } from '../../protocol/session.ts';
import type { NotifyReportsAnswer, RefreshMessagesAnswer } from '../../protocol/socket.ts';
import { hashPassword } from '../auth/passwords.ts';
import { CompanyData } from '../realtime/answers.ts';
import type { Change } from '../realtime/notices.ts';
import { KEEP_MS, POLL_MS } from '../realtime/shared-changes.ts';
import { MysqlStore } from '../store/mysql.ts';
import { MIGRATIONS } from '../store/schema.ts';
import { watchChangesFromOthers } from '../testing/changes-from-others.ts';
import { startCluster, type Cluster } from '../testing/cluster.ts';
import type { TestServer } from '../testing/fixture.ts';
import { jpeg, mediaItem, saveReport, toForm } from '../testing/forms.ts';
import { messagesRequest, reportsRequest, waitingClient, type SocketClient } from '../testing/socket-client.ts';
import { createTestDatabase } from '../testing/test-store.ts';
import { SoftAuthenticator } from '../testing/authenticator.ts';
import { APP_ORIGIN, biometricAssertion, callFunction, signIn as signInAs } from '../testing/fixtures.ts';
import { postStatement, type TestServer as GatewayServer } from '../testing/server.ts';

/** The delay within which a socket on one instance follows a change made through another. */
const CROSS_INSTANCE_DELAY_MS = 1000;

let cluster: Cluster;
let a: TestServer;
let b: TestServer;
const PASSWORD = 'correct horse';

beforeAll(async () => {
  // Behind one public address, as a company runs its instances: the passkeys belong to it.
  cluster = await startCluster(2, { publicOrigin: APP_ORIGIN });
  [a, b] = cluster.instances;
  await a.store.run('UPDATE tbl_account SET Password = ?', [await hashPassword(PASSWORD)]);
});
afterAll(async () => cluster?.close());

/** A socket that sends one request and resolves each answer. */
async function socket(server: TestServer): Promise<{ ask(request: object): Promise<unknown>; close(): void }> {
  const ws = new WebSocket(server.socketUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ask(request) {
      return new Promise((resolve) => {
        ws.once('message', (data) => resolve(JSON.parse(data.toString())));
        ws.send(JSON.stringify(request));
      });
    },
    close: () => ws.terminate(),
  };
}

const reportsOf = reportsRequest;

function signIn(server: TestServer, name: string, password: string): Promise<Response> {
  const form = new FormData();
  form.set('query', fillStatement(STATEMENTS.signInPassword, { Username: name, Email: name, Password: password }));
  return fetch(`${server.base}/kestrune/mobile/functions.php?fn=${FN.sqlQuery}&mode=query`, { method: 'POST', body: form });
}

function keywords(server: TestServer, token: string): Promise<Response> {
  const form = new FormData();
  form.set('query', fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: 1 }));
  return fetch(`${server.base}/kestrune/mobile/functions.php?fn=${FN.sqlQuery}&mode=query`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('two instances on one database', () => {
  it(`wakes a socket waiting on one instance within ${CROSS_INSTANCE_DELAY_MS} ms of a report saved through the other`, async () => {
    const { alice, bob } = a.people;
    const client = await socket(b);
    try {
      expect(await client.ask(reportsOf(bob))).toEqual({ tbl_report: [], tbl_report_read: [] });
      for (let round = 0; round < 3; round++) {
        const waiting = client.ask(reportsOf(bob));
        const started = Date.now();
        const saved = await saveReport(a, alice, { targets: [bob.id] });
        expect(saved.status).toBe(200);
        const answer = (await waiting) as NotifyReportsAnswer;
        const delay = Date.now() - started;
        expect(answer.tbl_report).toHaveLength(round + 1);
        expect(delay).toBeLessThan(CROSS_INSTANCE_DELAY_MS);
        expect(delay).toBeGreaterThan(0);
      }
    } finally {
      client.close();
    }
    expect(POLL_MS).toBeLessThan(CROSS_INSTANCE_DELAY_MS / 2);
  });

  it('serves a session made on one instance on the other, and ends it on both at sign-out', async () => {
    const signedIn = await signIn(a, 'carol', PASSWORD);
    expect(signedIn.status).toBe(200);
    const [row] = (await signedIn.json()) as { SessionToken: string }[];
    for (const server of [b, a, b]) expect((await keywords(server, row.SessionToken)).status).toBe(200);
    const form = toForm([]);
    const out = await fetch(`${b.base}/kestrune/mobile/functions.php?fn=${FN.signOut}`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${row.SessionToken}` },
    });
    expect(out.status).toBe(200);
    const after = await keywords(a, row.SessionToken);
    expect([after.status, after.headers.get(ERROR_CODE_HEADER)]).toEqual([401, 'NO_SESSION']);
  });

  it('counts failed sign-ins made on both instances against the same name', async () => {
    // The default limit: ten failures of a name within the window.
    for (let attempt = 0; attempt < 10; attempt++) {
      const answer = await signIn(attempt % 2 === 0 ? a : b, 'dave', `wrong ${attempt}`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual([]);
    }
    for (const server of [a, b]) {
      const refused = await signIn(server, 'dave', PASSWORD);
      expect([refused.status, refused.headers.get(ERROR_CODE_HEADER)]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    }
    expect((await signIn(b, 'alice', PASSWORD)).status).toBe(200);
  });

  it('numbers the reports of one company saved through both instances at the same time 1, 2, 3… with none given twice', async () => {
    const { alice, bob } = a.people;
    const numbers = async () =>
      (await a.store.all<{ ReportID: number }>('SELECT ReportID FROM tbl_report WHERE CompanyID = ? ORDER BY ReportID', [alice.companyId])).map(
        (r) => Number(r.ReportID),
      );
    const before = (await numbers()).length;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        saveReport(i % 2 === 0 ? a : b, i % 4 < 2 ? alice : bob, { targets: [alice.id, bob.id], media: [mediaItem(jpeg(`n${i}`), 'n.jpg')] }).then(
          async (r) => [r.status, await r.text()] as const,
        ),
      ),
    );
    const expected = Array.from({ length: 12 }, (_, i) => before + i + 1);
    expect(answers.map(([status, text]) => [status, Number(/^Report (\d{6}) saved$/.exec(text)?.[1])]).sort((x, y) => x[1] - y[1])).toEqual(
      expected.map((n) => [200, n]),
    );
    expect(await numbers()).toEqual([...Array.from({ length: before }, (_, i) => i + 1), ...expected]);
  });

  it('saves a report while another write of the company (a message) is still open', async () => {
    const { alice, bob } = a.people;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const messageWritten = new Promise<void>((resolve) => (written = resolve));
    // The message row holds a shared lock on its company's row until its transaction ends.
    const open = a.store.transaction(async (tx) => {
      await tx.run("INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, 0, 'held open', ?)", [
        alice.companyId,
        alice.id,
        '2026-01-01 08:00:00.000',
      ]);
      written();
      await held;
    });
    try {
      await messageWritten;
      const started = Date.now();
      const saved = await saveReport(b, bob, { targets: [alice.id] });
      expect([saved.status, await saved.text()]).toEqual([200, expect.stringMatching(/^Report \d{6} saved$/)]);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      release();
      await open;
    }
  });

  it('serves a file uploaded through one instance from the other (one shared media folder)', async () => {
    const { alice } = a.people;
    const saved = await saveReport(a, alice, { media: [mediaItem(jpeg('shared photo'), 'p.jpg')] });
    expect(saved.status).toBe(200);
    const media = await b.store.all<{ FilePath: string }>('SELECT FilePath FROM tbl_report_media ORDER BY ID DESC LIMIT 1');
    const served = await fetch(`${b.base}/kestrune/mobile/${media[0].FilePath}`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe(await jpeg('shared photo').text());
  });
});

describe('changes through the other instance', () => {
  const sockets: WebSocket[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  const messagesOf = messagesRequest;
  const form = (fields: Record<string, string>) => toForm(Object.entries(fields));

  /** A client of instance B whose first answer has arrived and whose next request now waits. */
  const waitingOnB = (request: object): Promise<SocketClient> => waitingClient(b.socketUrl, sockets, request);

  it('are applied by ID: only the accounts they concern are answered, and the company is not read again', async () => {
    const { alice, bob, carol } = a.people;
    const onB = watchChangesFromOthers(b);
    const group = JSON.stringify([alice.id, bob.id].map((AccountID) => ({ AccountID })));
    expect((await a.call(FN.saveMessengerGroup, form({ MessengerGroupID: '0', CompanyID: '1', GroupName: 'AB', AccountID: group }), alice.token)).status).toBe(200);
    const groupId = Number((await a.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_messenger_group'))!.id);
    expect((await saveReport(a, alice, { targets: [bob.id] })).status).toBe(200);
    const ownReport = Number((await a.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_report WHERE AuthorAccountID = ?', [alice.id]))!.id);
    // The group and the report reach B before its sockets connect.
    const whole = (change: Change) => change.kind === 'company';
    await onB.applied((change) => whole(change) || (change.kind === 'group' && change.id === groupId), 'the group');
    await onB.applied((change) => whole(change) || (change.kind === 'report' && change.id === ownReport), 'the report');
    onB.stop();
    const clients = {
      reports: { alice: await waitingOnB(reportsOf(alice)), bob: await waitingOnB(reportsOf(bob)), carol: await waitingOnB(reportsOf(carol)) },
      messages: { alice: await waitingOnB(messagesOf(alice)), bob: await waitingOnB(messagesOf(bob)), carol: await waitingOnB(messagesOf(carol)) },
    };
    const loads = vi.spyOn(CompanyData.prototype, 'load');
    const built = { reports: vi.spyOn(CompanyData.prototype, 'reportsFor'), messages: vi.spyOn(CompanyData.prototype, 'messagesFor') };

    type Name = 'alice' | 'bob' | 'carol';
    const cases: [what: string, channel: 'reports' | 'messages', act: () => Promise<Response>, answered: Name[], check: (answer: unknown) => void][] = [
      ['a report of carol naming bob', 'reports', () => saveReport(a, carol, { targets: [bob.id] }), ['bob', 'carol'], (answer) =>
        expect((answer as NotifyReportsAnswer).tbl_report.at(-1)!.Report).toBeTruthy()],
      ['a read mark of alice on her own report', 'reports', () =>
        a.call(FN.readReport, form({ ReportID: JSON.stringify([ownReport]), CompanyID: '1', AuthorAccountID: String(alice.id) }), alice.token),
      ['alice'], (answer) => expect((answer as NotifyReportsAnswer).tbl_report_read.map((r) => r.ReportID)).toContain(String(ownReport))],
      ['a message of alice to the group of alice and bob', 'messages', () =>
        a.call(FN.submitMessage, form({ Message: 'only for us', AuthorAccountID: String(alice.id), CompanyID: '1', MessengerGroup: String(groupId) }), alice.token),
      ['alice', 'bob'], (answer) => expect((answer as RefreshMessagesAnswer).tbl_messenger.at(-1)!.Message).toBe('only for us')],
      ['alice marking the group read up to its newest message', 'messages', async () =>
        a.call(
          FN.readMessages,
          form({ MessengerID: '[]', AuthorAccountID: String(alice.id), CompanyID: '1', ReadUpTo: JSON.stringify({ [groupId]: Number.MAX_SAFE_INTEGER }) }),
          alice.token,
        ),
      ['alice'], (answer) => {
        const { tbl_messenger, tbl_messenger_read } = answer as RefreshMessagesAnswer;
        // Read by the mark: a read row that no stored row stands for.
        expect(tbl_messenger_read.find((r) => r.MessengerID === tbl_messenger.at(-1)!.ID)?.ID).toBe(`-${tbl_messenger.at(-1)!.ID}`);
      }],
    ];
    for (const [what, channel, act, answered, check] of cases) {
      built.reports.mockClear();
      built.messages.mockClear();
      const started = Date.now();
      expect((await act()).status, what).toBe(200);
      for (const name of answered) {
        const answer = await clients[channel][name].next(CROSS_INSTANCE_DELAY_MS);
        expect(Date.now() - started, `${what}: ${name}`).toBeLessThan(CROSS_INSTANCE_DELAY_MS);
        check(answer);
        clients[channel][name].send(channel === 'reports' ? reportsOf(a.people[name]) : messagesOf(a.people[name]));
      }
      expect(new Set(built[channel].mock.calls.map(([id]) => id)), what).toEqual(new Set(answered.map((name) => a.people[name].id)));
    }
    // Carol was woken by none of them: her first answer is the one for a later message to everyone.
    expect((await a.call(FN.submitMessage, form({ Message: 'to everyone', AuthorAccountID: String(alice.id), CompanyID: '1', MessengerGroup: '0' }), alice.token)).status).toBe(200);
    const carols = (await clients.messages.carol.next(CROSS_INSTANCE_DELAY_MS * 5)) as RefreshMessagesAnswer | undefined;
    expect(carols?.tbl_messenger.at(-1)?.Message).toBe('to everyone');
    expect(loads).not.toHaveBeenCalled();
  });

  it("close a socket on the other instance whose session an account's edit ended, waking no one else and reading nothing again", async () => {
    const { alice, bob, carol } = a.people;
    const token = await a.app.sessions.issue(bob.id, bob.companyId, null);
    const bobs = await waitingOnB(reportsOf({ ...bob, token }));
    const alices = await waitingOnB(reportsOf(alice));
    const loads = vi.spyOn(CompanyData.prototype, 'load');
    const onB = watchChangesFromOthers(b);
    const started = Date.now();
    // What a console edit of bob does: his session ends, and the edit names him.
    await a.app.sessions.revoke(token);
    a.app.notices.accountsChanged(bob.companyId, [bob.id]);
    expect((await bobs.closed).code).toBe(CLOSE_NO_SESSION);
    expect(Date.now() - started).toBeLessThan(CROSS_INSTANCE_DELAY_MS);
    // Once B has applied the edit, a later report for alice is the first thing her socket hears.
    await onB.applied((change) => change.kind === 'accounts', 'the edit of bob');
    onB.stop();
    expect((await saveReport(a, carol, { targets: [alice.id] })).status).toBe(200);
    const newest = Number((await a.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_report'))!.id);
    const first = (await alices.next(CROSS_INSTANCE_DELAY_MS * 5)) as NotifyReportsAnswer | undefined;
    expect(first?.tbl_report.map((r) => Number(r.ID))).toContain(newest);
    expect(loads).not.toHaveBeenCalled();
  });

  it('tell the other instance to read a company whole after rows were written past the server functions, and are removed after a while', async () => {
    const { alice } = a.people;
    const client = await waitingOnB(reportsOf(alice));
    // An edit that cannot be followed by ID: a report written past the server functions.
    await a.store.run(
      `INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
       VALUES (901, 1, ?, ?, 2, 3600, '[]', 'Imported', '2026-01-01 08:00:00.000')`,
      [a.people.carol.id, JSON.stringify([{ ID: alice.id }])],
    );
    a.app.notices.companyChanged(alice.companyId);
    expect(((await client.next(CROSS_INSTANCE_DELAY_MS)) as NotifyReportsAnswer).tbl_report.map((r) => r.Report)).toContain('Imported');

    const shared = b.app.sharedChanges!;
    await b.store.run("INSERT INTO kst_change (InstanceID, Seq, CompanyID, Kind, Subject, IDs, Created) VALUES ('gone', 1, 1, 'company', 0, NULL, ?)", [
      Date.now() - KEEP_MS - 1000,
    ]);
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    await shared.poll();
    vi.restoreAllMocks();
    expect(await b.store.get("SELECT Seq FROM kst_change WHERE InstanceID = 'gone'")).toBeUndefined();
  });
});

describe('reference pulls over two instances', () => {
  async function pull(server: TestServer, statement: string, token: string): Promise<Record<string, string | null>[]> {
    const form = new FormData();
    form.set('query', statement);
    const answer = await fetch(`${server.base}/kestrune/mobile/functions.php?fn=${FN.sqlQuery}&mode=query`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as Record<string, string | null>[];
  }

  it("never answers from an instance's ready bytes older than a change made through another instance or by another program", async () => {
    const { alice, carol } = a.people;
    const people = fillStatement(STATEMENTS.accountsByCompany, { CompanyID: alice.companyId });
    const keywordsPull = fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: alice.companyId });
    // Both instances keep their answers ready.
    for (const server of [a, b, b]) {
      expect((await pull(server, people, carol.token)).find((p) => p.ID === String(alice.id))!.Image).toBeNull();
      expect(await pull(server, keywordsPull, carol.token)).toEqual([]);
    }
    const picture = new FormData();
    picture.append(UPLOAD_ACCOUNT_IMAGE_FIELDS.accountId, String(alice.id));
    picture.append(UPLOAD_ACCOUNT_IMAGE_FIELDS.image, jpeg('portrait'), 'me.jpg');
    expect((await a.call(FN.uploadAccountImage, picture, alice.token)).status).toBe(200);
    expect((await pull(b, people, carol.token)).find((p) => p.ID === String(alice.id))!.Image).toMatch(/\.jpg$/);

    // A program of its own on the database (a data import, an operator's statement).
    const other = await MysqlStore.open(cluster.databaseUrl, { migrate: false });
    try {
      await other.run("INSERT INTO tbl_keyword_report (CompanyID, Keyword) VALUES (?, 'Flooding')", [alice.companyId]);
    } finally {
      await other.close();
    }
    for (const server of [b, a]) expect((await pull(server, keywordsPull, carol.token)).map((k) => k.Keyword)).toEqual(['Flooding']);
  });
});

describe('the biometric sign-in over two instances', () => {
  it('takes a challenge issued by one instance on the other, once', async () => {
    const device = 'cluster-phone-0001';
    const [viaA, viaB] = [a, b].map(
      (server) => ({ functionsUrl: (fn: string, query = '') => `${server.base}/kestrune/mobile/functions.php?fn=${fn}${query}` }) as GatewayServer,
    );
    const authenticator = new SoftAuthenticator();
    const signedIn = await signInAs(viaA, 'alice', { password: PASSWORD, device });
    const auth = { authorization: `Bearer ${signedIn.token}`, 'x-kestrune-device': device };
    const options = await callFunction(viaA, 'mobile-biometric-registration-options', {}, auth);
    expect(options.status).toBe(200);
    const credential = authenticator.register(options.json as { challenge: string; rp: { id?: string } }, APP_ORIGIN);
    expect((await callFunction(viaB, 'mobile-register-biometric', { Credential: credential.json }, auth)).status).toBe(200);

    const aliceId = Number(signedIn.row.ID);
    const assertion = await biometricAssertion(viaB, aliceId, device, authenticator);
    const byId = fillStatement(STATEMENTS.signInById, { ID: aliceId });
    const answer = await postStatement(viaA, byId, { device, assertion });
    expect(answer.status).toBe(200);
    expect((answer.json as { SessionToken?: string }[])[0].SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The same proof again, through the other instance: the challenge was used up.
    expect((await postStatement(viaB, byId, { device, assertion })).status).toBe(403);
  });
});

describe('the schema lock', () => {
  it('lets instances that start at the same moment apply each schema step once', async () => {
    const database = await createTestDatabase();
    try {
      const stores = await Promise.all(Array.from({ length: 4 }, () => MysqlStore.open(database.url)));
      const versions = await stores[0].all<{ Version: number }>('SELECT Version FROM kst_schema_version ORDER BY Version');
      expect(versions.map((v) => Number(v.Version))).toEqual(MIGRATIONS.map((m) => m.version));
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await database.drop();
    }
  });
});
