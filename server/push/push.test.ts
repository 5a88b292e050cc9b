// Pushes end to end: the phone registers its subscription through the function, a write through
// another function makes the server push, and the test's own push service checks the VAPID
// authorization and decrypts what a phone would receive.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FN } from '../../protocol/functions.ts';
import type { PushPayload } from '../../protocol/push.ts';
import { ERROR_CODE_HEADER } from '../../protocol/session.ts';
import { replacePassword } from '../admin/accounts.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { responseFields, saveReport, toForm } from '../testing/forms.ts';
import { pushSettingsFromEnv, type PushSettings } from './settings.ts';
import { startTestPushService, type TestPushService, type TestSubscription } from '../testing/push-service.ts';

/**
 * The push service lives for the whole file, while each test starts a server of its own.
 */
let push: TestPushService;
let server: TestServer;

beforeAll(async () => {
  push = await startTestPushService();
});
afterAll(async () => push?.close());
// The server closes before the lists are cleared: closing waits for pushes in flight, which could
// otherwise land in the next test's list. Forgetting the server keeps a test that fails in its
// start from closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined as unknown as TestServer;
  // The array is emptied in place because the push service goes on adding to this same one.
  push.received.length = 0;
  push.refused.length = 0;
});

/** A server that posts its pushes to the test's push service. */
async function start(
  settings: PushSettings = pushSettingsFromEnv({ PUSH_SERVICE_HOSTS: '127.0.0.1' }),
  now?: () => number,
): Promise<TestServer> {
  server = await startTestServer({ config: { push: settings }, push: { agent: push.agent, retryBaseMs: 5 }, now });
  // Servers can differ in their key pair, so the push service learns the key of each new one
  // before anything is sent.
  push.expectKey(server.app.push.publicKey);
  return server;
}

/**
 * Hands back the raw answer, so callers can also register twice or under another session. A
 * browser writes a null expirationTime for a subscription without an end, so the form carries one.
 */
function subscribe(person: Person, sub: { endpoint: string; keys: object }): Promise<Response> {
  const form = new FormData();
  form.set('Subscription', JSON.stringify({ ...sub, expirationTime: null }));
  return server.call(FN.pushSubscription, form, person.token);
}

async function subscribed(person: Person): Promise<TestSubscription> {
  const sub = push.subscription();
  const answer = await subscribe(person, sub);
  // The body becomes the message of a failed expectation. It is read from a clone, since a body
  // can be read only once.
  expect(answer.status, await answer.clone().text()).toBe(200);
  return sub;
}

const rows = async (): Promise<number> => Number((await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM kst_push_subscription'))!.n);
/**
 * The two numbers serve different ends: ID goes into the payload's reportId and the topic, while
 * ReportID is the number people see, padded to six digits (7 becomes 000007).
 */
const newestReport = async (): Promise<{ ID: number; ReportID: number }> =>
  (await server.store.get<{ ID: number; ReportID: number }>('SELECT ID, ReportID FROM tbl_report ORDER BY ID DESC LIMIT 1'))!;
/**
 * What each device would have decrypted, in order of arrival, with the id of the subscription it
 * went to.
 */
const payloads = (): (PushPayload & { to: string })[] => push.received.map((p) => ({ ...(JSON.parse(p.text) as PushPayload), to: p.id }));

describe('a report saved', () => {
  it('reaches each of its targets\' devices once, decrypting to what the notification shows, and not its author or another company', async () => {
    await start();
    const { alice, bob, carol, dave } = server.people;
    await subscribed(alice);
    const bobs = await subscribed(bob);
    const carols = await subscribed(carol);
    await subscribed(dave);
    // Dave's account in the target list makes the whole save fail, even for the valid targets. Its
    // text differs from that of the second save, so a push for it would show in the payloads.
    const form = toForm([['ReportID', '0'], ['Criticality', '3'], ['ERT', '900'], ['Location', '[]'], ['Report', 'Smoke in stairwell B\nsecond line stays home'],
      ['AuthorAccountID', String(alice.id)], ['CompanyID', String(alice.companyId)],
      ['Target', JSON.stringify([{ ID: bob.id }, { ID: carol.id }, { ID: dave.id }, { ID: alice.id }])]]);
    const saved = await server.call(FN.saveReport, form, alice.token);
    // dave is of another company: the save is refused and nobody is told.
    expect(saved.status).toBe(403);
    // Alice is a target of her own report and has a device, so only the exception made for the
    // author keeps the push from her.
    const ok = await saveReport(server, alice, { targets: [bob.id, carol.id, alice.id] });
    expect(ok.status).toBe(200);
    await server.app.push.idle();
    const report = await newestReport();
    expect(push.refused).toEqual([]);
    expect(payloads().map((p) => p.to).sort()).toEqual([bobs.id, carols.id].sort());
    for (const p of push.received) {
      expect(JSON.parse(p.text)).toEqual({
        kind: 'report',
        reportId: report.ID,
        number: String(report.ReportID).padStart(6, '0'),
        criticality: 3,
        text: 'Water on the floor',
        from: 'Archer, alice',
        escalated: false,
      });
      // Criticality 3 makes the push urgent. The topic carries the report's ID, so a later push
      // about the same report replaces one still waiting for an offline device. The lifetime
      // arrives as text: 24 * 3600 gives '86400'.
      expect(p).toMatchObject({ urgency: 'high', topic: `report-${report.ID}`, ttl: String(24 * 3600) });
    }
  });

  it('is sent with normal urgency below HIGH, and cuts a long first line', async () => {
    await start();
    const { alice, bob } = server.people;
    await subscribed(bob);
    // The text starts with an empty line, so the notification has to take the first line that has
    // something in it.
    const form = toForm([['ReportID', '0'], ['Criticality', '1'], ['ERT', '3600'], ['Location', '[]'], ['Report', `\n${'x'.repeat(500)}`],
      ['AuthorAccountID', String(alice.id)], ['CompanyID', String(alice.companyId)], ['Target', JSON.stringify([{ ID: bob.id }])]]);
    expect((await server.call(FN.saveReport, form, alice.token)).status).toBe(200);
    await server.app.push.idle();
    expect(push.received).toHaveLength(1);
    expect(push.received[0].urgency).toBe('normal');
    const text = (JSON.parse(push.received[0].text) as { text: string }).text;
    // The ellipsis counts towards the 120, which leaves 119 characters of the 500.
    expect(text.length).toBe(120);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('an escalation', () => {
  it('pushes urgently to the people it adds as targets, once, and not to those who were targets already', async () => {
    let now = Date.now();
    // Passing undefined keeps the default settings; only the clock is replaced.
    await start(undefined, () => now);
    const { alice, bob, carol } = server.people;
    await subscribed(bob);
    const carols = await subscribed(carol);
    // Bob is both a target and in the escalation list, carol only in the list, so carol is the one
    // person the escalation adds.
    const form = toForm([['ReportID', '0'], ['Criticality', '1'], ['ERT', '600'], ['Location', '[]'], ['Report', 'Door left open'],
      ['AuthorAccountID', String(alice.id)], ['CompanyID', String(alice.companyId)], ['Target', JSON.stringify([{ ID: bob.id }])],
      ['Escalation', JSON.stringify([{ ID: bob.id }, { ID: carol.id }])], ['ConditionSeconds', '0']]);
    expect((await server.call(FN.saveReport, form, alice.token)).status).toBe(200);
    // The save pushes to bob. That push has to arrive before the list is cleared, or it would be
    // taken for one of the escalation's.
    await server.app.push.idle();
    push.received.length = 0;
    // Eleven minutes are 660 seconds, just past the ERT of 600.
    now += 11 * 60_000;
    expect((await server.app.escalation.runPass()).escalated).toHaveLength(1);
    // A second pass at the same time finds nothing left to escalate, so it causes no second push.
    expect((await server.app.escalation.runPass()).escalated).toHaveLength(0);
    await server.app.push.idle();
    expect(push.received.map((p) => p.id)).toEqual([carols.id]);
    // Criticality 1 alone would give normal urgency, as the test above shows; the escalation is
    // what raises it.
    expect(push.received[0].urgency).toBe('high');
    expect(payloads()[0]).toMatchObject({ kind: 'report', text: 'Door left open', escalated: true, criticality: 1 });
  });
});

describe('the request that causes pushes', () => {
  it('has its answer while the push service has not answered yet', async () => {
    await start();
    const { alice, bob } = server.people;
    const sub = await subscribed(bob);
    // An answer of 0 makes the push service hold the request open until release is called.
    push.answer(sub.id, [0]);
    expect((await saveReport(server, alice, { targets: [bob.id] })).status).toBe(200);
    const deadline = Date.now() + 10_000;
    // The lookup starts only after the request has its answer, so the push reaches the service a
    // little later. The loop polls for it for at most ten seconds.
    while (push.held() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(push.held()).toBe(1);
    // A push in flight counts as waiting, so idle would not resolve yet.
    expect(server.app.push.sender.waiting()).toBe(1);
    // Without the release, idle would hang until the send ran into its timeout.
    push.release();
    await server.app.push.idle();
  });
});

describe('the subscription ends with its session', () => {
  // The first two endings go through the functions a phone calls, the next two through the
  // server's own code. The last two only change a row behind the server's back, so the device must
  // be left out when subscriptions are read for a push.
  const endings: [string, (s: TestServer, person: Person) => Promise<unknown>][] = [
    ['signing out', (s, p) => s.call(FN.signOut, new FormData(), p.token)],
    ['turning notifications off', (s, p) => s.call(FN.pushSubscription, toForm([['Remove', '1']]), p.token)],
    ['every session of the account ended', (s, p) => s.app.sessions.endForAccount(p.id)],
    ['a password set by an administrator', (s, p) => s.store.transaction((tx) => replacePassword(tx, p.id, 'new-hash', null))],
    ['the session lapsing', (s, p) => s.store.run('UPDATE kst_session SET LastUsed = 0 WHERE AccountID = ?', [p.id])],
    ['the account disabled', (s, p) => s.store.run('UPDATE tbl_account SET Disabled = 1 WHERE ID = ?', [p.id])],
  ];
  // Carol's device is the control: its push shows that the report was pushed at all, so bob's
  // silence comes from the ending and not from a push that never started.
  it.each(endings)('%s: no push reaches the device afterwards', async (_name, end) => {
    await start();
    const { alice, bob, carol } = server.people;
    await subscribed(bob);
    const carols = await subscribed(carol);
    await end(server, bob);
    expect((await saveReport(server, alice, { targets: [bob.id, carol.id] })).status).toBe(200);
    await server.app.push.idle();
    expect(push.received.map((p) => p.id)).toEqual([carols.id]);
  });

  it('is removed from the database with the session, and a browser registering again under a new session keeps one row', async () => {
    await start();
    const { bob } = server.people;
    const sub = await subscribed(bob);
    // The same browser under the same session registers again: the row is updated or kept, not
    // doubled.
    await subscribe(bob, sub);
    expect(await rows()).toBe(1);
    // A second session of the same account, as after signing in anew, with the browser's endpoint
    // unchanged.
    const other = { ...bob, token: await server.app.sessions.issue(bob.id, bob.companyId, null) };
    expect((await subscribe(other, sub)).status).toBe(200);
    expect(await rows()).toBe(1);
    // Only the second session signs out, and the row goes with it, so registering again had moved
    // the row to that session.
    await server.call(FN.signOut, new FormData(), other.token);
    expect(await rows()).toBe(0);
  });
});

describe('the push service\'s answers', () => {
  it('404 and 410 remove the subscription; 429 and 5xx are tried again until accepted', async () => {
    await start();
    const { alice, bob, carol } = server.people;
    const gone = await subscribed(bob);
    const busy = await subscribed(carol);
    push.answer(gone.id, [410]);
    // The answers are used up one per try, and after them the service accepts. Carol's push is
    // thus sent four times, within the default limit of five, with pauses of roughly 5, 10 and 20
    // ms.
    push.answer(busy.id, [429, 503, 500]);
    expect((await saveReport(server, alice, { targets: [bob.id, carol.id] })).status).toBe(200);
    await server.app.push.idle();
    // The list holds accepted pushes only, so the three failed tries leave no entry.
    expect(push.received.map((p) => p.id)).toEqual([busy.id]);
    // Three retries belong to carol's push. Bob's is counted as gone at its first answer and never
    // tried again.
    expect(server.app.push.sender.figures).toMatchObject({ accepted: 1, gone: 1, retried: 3 });
    const left = await server.store.all<{ AccountID: number }>('SELECT AccountID FROM kst_push_subscription');
    expect(left.map((r) => Number(r.AccountID))).toEqual([carol.id]);
  });

  it('a refusal that would repeat (400) is given up after one try, and the subscription stays', async () => {
    await start();
    const { alice, bob } = server.people;
    const sub = await subscribed(bob);
    // A 400 is neither a busy service nor an unknown subscription, so the sender takes neither the
    // retry path nor the one that removes the row.
    push.answer(sub.id, [400]);
    expect((await saveReport(server, alice, { targets: [bob.id] })).status).toBe(200);
    await server.app.push.idle();
    expect(push.received).toEqual([]);
    expect(server.app.push.sender.figures.retried).toBe(0);
    expect(await rows()).toBe(1);
  });
});

describe('registering', () => {
  // A fresh valid subscription for each call. Each case below spoils one part of it, so the
  // refusal can come from that part alone.
  const good = (): { endpoint: string; keys: { p256dh: string; auth: string } } => {
    const sub = push.subscription();
    return { endpoint: sub.endpoint, keys: sub.keys };
  };
  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has started the push service. The bad key has the 65 bytes of an uncompressed P-256
  // point, so its length alone does not give it away, while 'AAAA' decodes to 3 bytes where an
  // auth secret has 16.
  const cases: [string, () => unknown, string][] = [
    ['an endpoint of a host the server does not post to', () => ({ ...good(), endpoint: 'https://10.0.0.5/push/x' }), 'PUSH_SERVICE_REFUSED'],
    ['a plain http endpoint', () => ({ ...good(), endpoint: good().endpoint.replace('https:', 'http:') }), 'PUSH_SERVICE_REFUSED'],
    ['a key that is no P-256 point', () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(65, 1).toString('base64url') } }), 'BAD_REQUEST'],
    ['a short auth secret', () => ({ ...good(), keys: { ...good().keys, auth: 'AAAA' } }), 'BAD_REQUEST'],
    ['no keys', () => ({ endpoint: good().endpoint }), 'BAD_REQUEST'],
    ['not JSON', () => '{"endpoint":', 'BAD_REQUEST'],
  ];
  it.each(cases)('refuses %s', async (_name, body, code) => {
    await start();
    const form = new FormData();
    const value = body();
    // A string goes out as it stands, so that broken JSON reaches the server; anything else is
    // serialized first.
    form.set('Subscription', typeof value === 'string' ? value : JSON.stringify(value));
    const answer = await server.call(FN.pushSubscription, form, server.people.bob.token);
    expect(answer.status).toBe(400);
    // The status is 400 in all the cases, so the code in the header is what tells a refused host
    // from a malformed subscription.
    expect(answer.headers.get(ERROR_CODE_HEADER)).toBe(code);
    expect(await rows()).toBe(0);
  });

  it('needs a session, and hands out the server\'s public key', async () => {
    await start();
    const without = await server.call(FN.pushSubscription, new FormData(), null);
    expect(without.status).toBe(401);
    // A browser needs this key to subscribe, and the push service then accepts only pushes signed
    // with the matching private key.
    const key = await server.call(FN.pushKey, new FormData(), server.people.bob.token);
    expect(await key.json()).toEqual({ publicKey: server.app.push.publicKey });
  });
});

describe('responses and messages', () => {
  it('a response reaches the report\'s author and targets but not its responder; an edit of it is not pushed again', async () => {
    await start();
    const { alice, bob, carol } = server.people;
    const alices = await subscribed(alice);
    await subscribed(bob);
    const carols = await subscribed(carol);
    await saveReport(server, alice, { targets: [bob.id, carol.id] });
    // The save pushes to bob and carol; these are waited for and cleared, so that what follows
    // comes from the response alone.
    await server.app.push.idle();
    push.received.length = 0;
    const report = await newestReport();
    const answer = await server.call(FN.submitResponse, toForm(responseFields(bob, report.ID)), bob.token);
    expect(answer.status).toBe(200);
    await server.app.push.idle();
    expect(push.received.map((p) => p.id).sort()).toEqual([alices.id, carols.id].sort());
    // The criticality is that of the report, not of the response. Both devices get the same
    // payload, so it does not matter which arrived first.
    expect(payloads()[0]).toMatchObject({ kind: 'response', reportId: report.ID, text: 'On my way', from: 'Baker, bob', criticality: 3 });
    const responseId = Number((await server.store.get<{ ID: number }>('SELECT MAX(ID) AS ID FROM tbl_report_response'))!.ID);
    push.received.length = 0;
    // Passing the id of the existing response makes this an edit. Alice and carol still have their
    // devices, so an empty list means that no push was made for it.
    expect((await server.call(FN.submitResponse, toForm(responseFields(bob, report.ID, [], responseId, 'Completed')), bob.token)).status).toBe(200);
    await server.app.push.idle();
    expect(push.received).toEqual([]);
  });

  it('a message reaches the other members of its private group; the public group\'s only when the settings say so', async () => {
    await start();
    const { alice, bob, carol } = server.people;
    await subscribed(alice);
    const bobs = await subscribed(bob);
    await subscribed(carol);
    // Carol has a device but is not in the group, so a push to the whole company would show up on
    // it.
    const group = await server.call(
      FN.saveMessengerGroup,
      toForm([['MessengerGroupID', '0'], ['CompanyID', String(alice.companyId)], ['GroupName', 'Night shift'], ['AccountID', JSON.stringify([{ AccountID: alice.id }, { AccountID: bob.id }])]]),
      alice.token,
    );
    expect(group.status).toBe(200);
    const groupId = Number((await server.store.get<{ ID: number }>('SELECT MAX(ID) AS ID FROM tbl_messenger_group'))!.ID);
    // Group 0 is the public one; any other id is that of a private group.
    const send = (to: number, text: string): Promise<Response> =>
      server.call(FN.submitMessage, toForm([['Message', text], ['AuthorAccountID', String(alice.id)], ['CompanyID', String(alice.companyId)], ['MessengerGroup', String(to)]]), alice.token);
    expect((await send(groupId, 'Keys are at the desk')).status).toBe(200);
    expect((await send(0, 'Canteen closed today')).status).toBe(200);
    await server.app.push.idle();
    // Comparing the whole list checks three things at once: the author gets nothing, carol gets
    // nothing, and with the default settings the public message is pushed to nobody.
    expect(payloads()).toEqual([{ kind: 'message', groupId, group: 'Night shift', text: 'Keys are at the desk', from: 'Archer, alice', to: bobs.id }]);
    expect(push.received[0]).toMatchObject({ topic: `group-${groupId}`, urgency: 'normal' });
  });
});

describe('keys', () => {
  it('a key made at first start is kept in the database: a second server on it signs with the same one', async () => {
    const first = await start();
    const key = first.app.push.publicKey;
    const { buildServer } = await import('../app.ts');
    // The second server shares the first one's store and a configuration without keys, so an equal
    // key can only have come from the database.
    const again = await buildServer({ config: first.config, logger: false, store: first.store });
    try {
      expect(again.push.publicKey).toBe(key);
    } finally {
      await again.close();
    }
  });

  it('keys given in the settings are used instead', async () => {
    const { generateVAPIDKeys } = await import('web-push');
    const given = generateVAPIDKeys();
    // These settings replace the default ones of start, so the push service's host has to be named
    // again.
    await start(pushSettingsFromEnv({ VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey, PUSH_SERVICE_HOSTS: '127.0.0.1' }));
    expect(server.app.push.publicKey).toBe(given.publicKey);
    const { alice, bob } = server.people;
    await subscribed(bob);
    await saveReport(server, alice, { targets: [bob.id] });
    await server.app.push.idle();
    // An equal public key does not show which private key signs. A push the service accepted does,
    // since it checks the signature against the given public key.
    expect(push.refused).toEqual([]);
    expect(push.received).toHaveLength(1);
  });
});
