// Pushes of one report to 1,000 targets, and of one escalation that adds 1,000 people, as the
// server sends them: the save through the function over HTTP with a real session, the lookup of
// the audience and of the live subscriptions, the queue and its bounded concurrency, web-push's
// VAPID signing and aes128gcm encryption per device, over HTTPS to a push service in another
// process that checks and decrypts every push. Timed from the save's answer (or the end of the
// escalation pass) to the last push accepted; the sender's CPU over the same span. Baseline: a
// bare loop of web-push sends of the same payloads to the same subscriptions, with the same
// number in flight. Beside it, the save's own answer time with the subscriptions and without any,
// timed by a phone in a third process.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sendNotification } from 'web-push';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { FN, SAVE_REPORT_FIELDS as F } from '../../protocol/functions.ts';
import { median } from '../shared/browser.ts';
import { nextReport } from '../shared/child-reports.ts';
import { seedLargeCompany } from '../shared/large-company.ts';
import type { PhoneReport } from './phone.ts';
import type { PushServiceReport } from './push-service.ts';

const TARGETS = 1_000;
const ROUNDS = 6;
const TARGET_RATIO = 1.5;
const SAVE_RATIO = 1.1;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-push-'));
const { companyId, accountIds } = await seedLargeCompany(dataDir);
const [authorId, ...others] = accountIds;
const people = others.slice(0, TARGETS);

const child = fork(path.join(import.meta.dirname, 'push-service.ts'), [String(TARGETS)], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const service = await nextReport<PushServiceReport, 'ready'>(child, 'ready');
const phone = fork(path.join(import.meta.dirname, 'phone.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
await nextReport<{ kind: 'ready' }, 'ready'>(phone, 'ready');
const agent = new Agent({ ca: service.certificate, keepAlive: true });

let now = Date.now();
const config = {
  ...configFromEnv({ PUSH_SERVICE_HOSTS: '127.0.0.1' }),
  host: '127.0.0.1',
  port: 0,
  socketPort: 0,
  dataDir,
  appDir: null,
  adminDir: null,
  smtp: null,
  logLevel: 'silent',
  escalationMail: false,
  escalationIntervalMs: 3_600_000,
};
const app = await buildServer({ config, logger: false, push: { agent }, now: () => now });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
child.send({ kind: 'key', publicKey: app.push.publicKey });

const authorToken = await app.sessions.issue(authorId, companyId, null);
for (const [i, accountId] of people.entries()) {
  const token = await app.sessions.issue(accountId, companyId, null);
  const session = (await app.sessions.forToken(token))!;
  const sub = service.subscriptions[i];
  await app.push.subscriptions.register(session, { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth });
}
// The subscriptions set aside and put back, for the saves without any.
await app.store.run('CREATE TABLE bench_subscription AS SELECT * FROM kst_push_subscription');
const withoutSubscriptions = () => app.store.run('DELETE FROM kst_push_subscription');
const withSubscriptions = async () => {
  await app.store.run('DELETE FROM kst_push_subscription');
  await app.store.run('INSERT INTO kst_push_subscription SELECT * FROM bench_subscription');
};

const list = (ids: number[]) => JSON.stringify(ids.map((ID) => ({ ID })));
let lastAnsweredAt = 0;
let cpuAtSave = process.cpuUsage();
async function save(text: string, targets: number[], escalation: number[]): Promise<number> {
  const fields: [string, string][] = [
    [F.reportId, '0'], [F.criticality, '3'], [F.ert, escalation.length > 0 ? '0' : '900'], [F.location, '[]'], [F.conditionSeconds, ''],
    [F.report, text], [F.authorAccountId, String(authorId)], [F.companyId, String(companyId)], [F.target, list(targets)],
    [F.escalation, list(escalation)], [F.conditionSeconds, '0'],
  ];
  const saved = nextReport<PhoneReport, 'saved'>(phone, 'saved');
  cpuAtSave = process.cpuUsage();
  phone.send({ kind: 'save', url: `${base}/kestrune/mobile/functions.php?fn=${FN.saveReport}`, token: authorToken, fields });
  const { ms, status, answer, answeredAt } = await saved;
  if (status !== 200) throw new Error(`save refused: ${status} ${answer}`);
  lastAnsweredAt = answeredAt;
  return ms;
}

interface Span {
  ms: number;
  cpuMs: number;
}

const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Until the last push is accepted, from `since` (the save's answer reaching the phone, or the end
 * of the escalation pass); with the CPU this process used from `cpu` on (the save's own handling included).
 */
async function untilPushed(since: number, cpu: NodeJS.CpuUsage): Promise<Span> {
  await app.push.idle();
  const used = process.cpuUsage(cpu);
  return { ms: wallClock() - since, cpuMs: (used.user + used.system) / 1000 };
}

async function accepted(expectText: RegExp): Promise<string> {
  child.send({ kind: 'count' });
  const count = await nextReport<PushServiceReport, 'count'>(child, 'count');
  const texts = Object.entries(count.texts);
  if (count.received !== TARGETS || count.refused !== 0 || texts.length !== 1 || !expectText.test(texts[0][0])) {
    throw new Error(`the push service accepted ${count.received} of ${TARGETS}, refused ${count.refused}: ${JSON.stringify(count.texts).slice(0, 300)}`);
  }
  return texts[0][0];
}

/** The bare loop: web-push's own sends of the payload to every subscription, as many in flight as the server's queue. */
async function bareLoop(payload: string, topic: string): Promise<Span> {
  const options = {
    vapidDetails: { subject: config.push.vapidSubject, publicKey: app.push.publicKey, privateKey: (await vapidPrivateKey())! },
    TTL: config.push.ttlSeconds,
    urgency: 'high' as const,
    topic,
    agent,
    contentEncoding: 'aes128gcm' as const,
  };
  const started = performance.now();
  const cpu = process.cpuUsage();
  let next = 0;
  const worker = async () => {
    while (next < service.subscriptions.length) await sendNotification(service.subscriptions[next++], payload, options);
  };
  await Promise.all(Array.from({ length: config.push.concurrency }, worker));
  const used = process.cpuUsage(cpu);
  return { ms: performance.now() - started, cpuMs: (used.user + used.system) / 1000 };
}

async function vapidPrivateKey(): Promise<string | undefined> {
  return (await app.store.get<{ PrivateKey: string }>('SELECT PrivateKey FROM kst_push_key WHERE ID = 1'))?.PrivateKey;
}

const figures = { report: [] as Span[], reportBare: [] as Span[], escalation: [] as Span[], escalationBare: [] as Span[], saveWith: [] as number[], saveWithout: [] as number[] };
// A round of warming up, untimed: the first sends open the connections.
await save('Warm-up', people, []);
await app.push.idle();
await accepted(/Warm-up/);

for (let round = 0; round < ROUNDS; round++) {
  const sides: (() => Promise<void>)[] = [
    async () => {
      figures.saveWith.push(await save(`Smoke in hall ${round}\nsecond line`, people, []));
      figures.report.push(await untilPushed(lastAnsweredAt, cpuAtSave));
      const payload = await accepted(new RegExp(`"text":"Smoke in hall ${round}"`));
      figures.reportBare.push(await bareLoop(payload, 'report-bare'));
      await accepted(new RegExp(`"text":"Smoke in hall ${round}"`));
    },
    async () => {
      await withoutSubscriptions();
      figures.saveWithout.push(await save(`Quiet ${round}`, people, []));
      await app.push.idle();
      await withSubscriptions();
    },
    async () => {
      await save(`Gas leak ${round}`, [], people);
      await app.push.idle();
      now += 60_000;
      const cpuAtPass = process.cpuUsage();
      const pass = await app.escalation.runPass();
      const passEnded = wallClock();
      if (pass.escalated.length !== 1 || pass.escalated[0].added.length !== TARGETS) throw new Error('the escalation did not add every person');
      figures.escalation.push(await untilPushed(passEnded, cpuAtPass));
      const payload = await accepted(/"text":"Gas leak \d+".*"escalated":true/);
      figures.escalationBare.push(await bareLoop(payload, 'escalation-bare'));
      await accepted(/"escalated":true/);
    },
  ];
  // The sides take turns going first.
  for (const side of round % 2 === 0 ? sides : [...sides].reverse()) await side();
}

const ms = (spans: Span[]) => median(spans.map((s) => s.ms));
const cpu = (spans: Span[]) => median(spans.map((s) => s.cpuMs));
const line = (name: string, push: Span[], bare: Span[]) => {
  const ratio = ms(push) / ms(bare);
  console.log(
    `${name}: ${TARGETS} pushes accepted ${ms(push).toFixed(0)} ms after the answer (sender CPU ${cpu(push).toFixed(0)} ms); ` +
      `bare web-push loop ${ms(bare).toFixed(0)} ms (CPU ${cpu(bare).toFixed(0)} ms); ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`,
  );
  return ratio <= TARGET_RATIO;
};
console.log(`company of ${accountIds.length} accounts, ${TARGETS} subscribed devices, ${config.push.concurrency} pushes in flight, ${ROUNDS} rounds, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const reportOk = line('report to 1,000 targets', figures.report, figures.reportBare);
const escalationOk = line('escalation adding 1,000 people', figures.escalation, figures.escalationBare);
const saveRatio = median(figures.saveWith) / median(figures.saveWithout);
console.log(
  `the save's answer: ${median(figures.saveWith).toFixed(1)} ms with 1,000 subscriptions, ${median(figures.saveWithout).toFixed(1)} ms without; ratio ${saveRatio.toFixed(2)} (target ≤ ${SAVE_RATIO})`,
);

child.send({ kind: 'stop' });
phone.send({ kind: 'stop' });
await app.close();
agent.destroy();
rmSync(dataDir, { recursive: true, force: true });
if (!reportOk || !escalationOk || saveRatio > SAVE_RATIO) process.exitCode = 1;
