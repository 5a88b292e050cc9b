// Pushes from several instances on one MariaDB database: each change is pushed once, by the
// instance that made it, though every instance hears of it; all sign with one key. And the schema
// step of the subscriptions runs again after failing half-way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FN } from '../../protocol/functions.ts';
import type { Change } from '../realtime/notices.ts';
import { MYSQL_MIGRATIONS } from '../store/mysql-schema.ts';
import { MysqlStore } from '../store/mysql.ts';
import { watchChangesFromOthers, type ChangesFromOthers } from '../testing/changes-from-others.ts';
import { startCluster, type Cluster } from '../testing/cluster.ts';
import type { Person, TestServer } from '../testing/fixture.ts';
import { saveReport, toForm } from '../testing/forms.ts';
import { startTestPushService, type TestPushService } from '../testing/push-service.ts';
import { pushSettingsFromEnv } from './settings.ts';

/**
 * One push service and one cluster serve the whole file, and the tests run in order on the same
 * database: the subscriptions made in the first push test are still there for the escalation and
 * for the row count at the end.
 */
let push: TestPushService;
let cluster: Cluster;
let a: TestServer;
let b: TestServer;
/**
 * Both instances read this variable through the closure handed to the cluster, so moving it on
 * ages the reports for both at the same moment.
 */
let now = Date.now();

beforeAll(async () => {
  push = await startTestPushService();
  // The test's push service listens on the local machine, so its host has to be among those the
  // server posts to, or registering would be refused. A base of 5 ms keeps a retry from slowing
  // the tests.
  cluster = await startCluster(2, { push: pushSettingsFromEnv({ PUSH_SERVICE_HOSTS: '127.0.0.1' }) }, { push: { agent: push.agent, retryBaseMs: 5 }, now: () => now });
  [a, b] = cluster.instances;
});
// The instances close first, while the push service can still answer what they have in flight. The
// optional calls cover a setup that failed half-way.
afterAll(async () => {
  await cluster?.close();
  await push?.close();
});

/**
 * Returns the id under which the push service lists what it receives, so a test can tell which
 * device a push reached.
 */
async function subscribe(server: TestServer, person: Person): Promise<string> {
  const sub = push.subscription();
  const answer = await server.call(FN.pushSubscription, toForm([['Subscription', JSON.stringify(sub)]]), person.token);
  expect(answer.status).toBe(200);
  return sub.id;
}

/** Whether `change` tells of report `reportId` (a company read whole covers it too). */
const aboutReport = (reportId: number) => (change: Change) => change.kind === 'company' || (change.kind === 'report' && change.id === reportId);

const newestReport = async (server: TestServer): Promise<number> => Number((await server.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_report'))!.id);

describe('two instances on one database', () => {
  it('sign with the same key', () => {
    expect(a.app.push.publicKey).toBe(b.app.push.publicKey);
    // Nothing else in this file sets the expected key, so the pushes of the later tests are
    // checked against the one given here.
    push.expectKey(a.app.push.publicKey);
  });

  it('push a report saved through one of them once per device, whichever instance the device registered with', async () => {
    const { alice, bob, carol } = a.people;
    // One device registers through each instance and the report is saved through B, so B has to
    // find bob's subscription in the shared database.
    const bobs = await subscribe(a, bob);
    const carols = await subscribe(b, carol);
    // Watching starts before the save; otherwise A could apply the change before anyone was
    // looking.
    const onA = watchChangesFromOthers(a);
    expect((await saveReport(b, alice, { targets: [bob.id, carol.id] })).status).toBe(200);
    // Once A has applied the report, a push of its own for it would be on its way.
    await onA.applied(aboutReport(await newestReport(b)), 'the report saved through B');
    onA.stop();
    // Both are waited for: B for the pushes it owes, A so that a second push of its own would be
    // counted too.
    await Promise.all([a.app.push.idle(), b.app.push.idle()]);
    expect(push.refused).toEqual([]);
    // Sends run side by side, so the order of arrival is not fixed and both lists are sorted. A
    // device pushed twice would make the lists differ.
    expect(push.received.map((p) => p.id).sort()).toEqual([bobs, carols].sort());
  });

  it('push an escalation once though both run their passes together', async () => {
    push.received.length = 0;
    const { alice, carol } = a.people;
    // With no targets, and no device registered for alice, the save itself pushes to nobody.
    // Whatever arrives later comes from the escalation to carol.
    const form = toForm([['ReportID', '0'], ['Criticality', '2'], ['ERT', '60'], ['Location', '[]'], ['Report', 'Gate jammed'],
      ['AuthorAccountID', String(alice.id)], ['CompanyID', String(alice.companyId)], ['Target', '[]'],
      ['Escalation', JSON.stringify([{ ID: carol.id }])], ['ConditionSeconds', '0']]);
    expect((await a.call(FN.saveReport, form, alice.token)).status).toBe(200);
    // Five minutes are 300 seconds, well past the ERT of 60, so the report is due in both passes.
    now += 5 * 60_000;
    // Which instance will claim the escalation is not known beforehand, so both are watched.
    const watches: ChangesFromOthers[] = [watchChangesFromOthers(a), watchChangesFromOthers(b)];
    const passes = await Promise.all([a.app.escalation.runPass(), b.app.escalation.runPass()]);
    expect(passes.flatMap((p) => p.escalated)).toHaveLength(1);
    // The instance that did not escalate has applied the escalation it heard of from the other.
    const escalating = passes.findIndex((p) => p.escalated.length === 1);
    // With two instances, 1 - escalating is the other one: if A (0) escalated, B (1) is waited
    // for.
    await watches[1 - escalating].applied(aboutReport(passes[escalating].escalated[0].reportId), 'the escalation');
    for (const watch of watches) watch.stop();
    await Promise.all([a.app.push.idle(), b.app.push.idle()]);
    expect(push.received).toHaveLength(1);
    expect(JSON.parse(push.received[0].text)).toMatchObject({ text: 'Gate jammed', escalated: true });
  });
});

describe('the subscriptions step', () => {
  it('runs again over its own tables', async () => {
    const store = await MysqlStore.open(cluster.databaseUrl);
    try {
      const step = MYSQL_MIGRATIONS.find((m) => m.version === 14)!;
      // The statements hold a placeholder for the collation. Taking it from the existing column
      // repeats the step with the collation the table already has.
      const collation = (await store.get<{ c: string }>("SELECT COLLATION_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'kst_push_subscription' AND COLUMN_NAME = 'Endpoint'"))!.c;
      for (const statement of step.statements) await store.run(statement.replaceAll('{COLLATE}', collation));
      // The two rows are those of bob and carol from the first push test. They must outlive the
      // second run, so a step that emptied or rebuilt the table would fail here.
      expect(await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM kst_push_subscription')).toEqual({ n: 2 });
    } finally {
      await store.close();
    }
  });
});
