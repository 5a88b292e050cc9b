// Report e-mail cannot be used to spam: caps on recipients, a daily allowance, allowed domains,
// attachments within a limit, and messages built one at a time from files on disk.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ERROR_CODE_HEADER } from '../../protocol/session.ts';
import type { MailLimits } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';
import { mediaItem, saveReport } from '../testing/forms.ts';

let server: TestServer | null = null;
// Setting the variable back to null keeps a test that fails before starting its server from
// closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The base values for every test here. An empty allowedDomains restricts nothing: tests that leave
 * it empty mail to example.test and succeed.
 */
const LIMITS: MailLimits = { maxRecipients: 50, dailyLimit: 300, maxAttachmentBytes: 20 * 1024 * 1024, allowedDomains: [] };

/**
 * A test names only the limits it is about. The server is also kept in the shared variable, so
 * afterEach closes it even when the test fails halfway. The domains are copied into a new array
 * because the table of cases passes read-only ones.
 */
async function withLimits(mail: Partial<Omit<MailLimits, 'allowedDomains'>> & { allowedDomains?: readonly string[] }): Promise<TestServer> {
  server = await startTestServer({ config: { mail: { ...LIMITS, ...mail, allowedDomains: [...(mail.allowedDomains ?? LIMITS.allowedDomains)] } } });
  return server;
}

const outbox = (s: TestServer) => path.join(s.dataDir, 'outbox');
/**
 * A folder that does not exist yet counts as no mail, which the cases where nothing is sent need.
 */
const mails = (s: TestServer) => (existsSync(outbox(s)) ? readdirSync(outbox(s)).filter((f) => f.endsWith('.eml')) : []);
const addresses = (n: number, domain = 'example.test') => Array.from({ length: n }, (_, i) => `person${i}@${domain}`);

describe('report e-mail limits', () => {
  // Each case lists the recipients of one or more reports sent in turn, and only the last report
  // should be refused. With a daily limit of 5, the first three recipients fit and the next three
  // would make 6, so the second report is refused whole instead of mailing two of its three.
  it.each([
    ['more recipients than the cap', { maxRecipients: 50 }, [addresses(51)], 'MAIL_REFUSED'],
    ['a recipient outside the allowed domains', { allowedDomains: ['demo.example'] }, [['boss@demo.example', 'x@elsewhere.test']], 'MAIL_REFUSED'],
    ['more recipients in a day than the allowance', { dailyLimit: 5 }, [addresses(3), addresses(3, 'other.test')], 'MAIL_LIMIT'],
  ] as const)('refuses %s with a reason, saving and sending nothing', async (_case, mail, requests, code) => {
    const s = await withLimits(mail);
    const { alice, bob } = s.people;
    const answers: Response[] = [];
    for (const email of requests) answers.push(await saveReport(s, alice, { targets: [bob.id], email: [...email] }));
    const refused = answers[answers.length - 1];
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    expect(refused.headers.get(ERROR_CODE_HEADER)).toBe(code);
    expect((await refused.text()).length).toBeGreaterThan(10);
    const reports = await s.store.all('SELECT ID FROM tbl_report');
    expect(reports).toHaveLength(answers.length - 1);
    // Counts the recipients of all requests but the last: 0 for the single-request cases, 3 for
    // the daily allowance.
    expect(mails(s)).toHaveLength(answers.slice(0, -1).reduce((n, _a, i) => n + requests[i].length, 0));
  });

  it('holds the daily allowance against reports of one account sent at the same moment, refusing the rest with the limit', async () => {
    const s = await withLimits({ dailyLimit: 10 });
    const { alice, bob } = s.people;
    // Each report has its own domain, so the 24 addresses are all different and none can be merged
    // with another.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => saveReport(s, alice, { targets: [bob.id], email: addresses(3, `team${i}.example.test`) })),
    );
    // Answers may finish in any order, so they are reduced to text and sorted; digits sort before
    // letters, which puts the refusals first.
    const outcomes = answers.map((a) => (a.status === 200 ? 'saved' : `${a.status} ${a.headers.get(ERROR_CODE_HEADER)}`));
    // 3 + 3 + 3 of 10 fit; every other one is refused as over the limit, none fails as a server error.
    expect(outcomes.sort()).toEqual([...Array(5).fill('429 MAIL_LIMIT'), 'saved', 'saved', 'saved']);
    expect(await s.store.all('SELECT ID FROM tbl_report')).toHaveLength(3);
    expect(mails(s)).toHaveLength(9);
  });

  it('counts an address once whatever its letter case, and accepts the allowed domains in any case', async () => {
    const s = await withLimits({ maxRecipients: 2, allowedDomains: ['demo.example'] });
    const { alice, bob } = s.people;
    // Three entries but two different addresses. Counted by spelling they would exceed the cap of
    // 2 and the report would be refused.
    const res = await saveReport(s, alice, { targets: [bob.id], email: ['Boss@Demo.Example', 'boss@demo.example', 'crew@demo.example'] });
    expect(res.status).toBe(200);
    expect(mails(s)).toHaveLength(2);
  });

  it('leaves out attachments above the limit and says they are in the app', async () => {
    const s = await withLimits({ maxAttachmentBytes: 1000 });
    const { alice, bob } = s.people;
    const big = new Blob(['x'.repeat(5000)], { type: 'application/pdf' });
    const res = await saveReport(s, alice, { targets: [bob.id], attachments: [mediaItem(big, 'plan.pdf', 'null', 'Attachment')], email: ['boss@example.test'] });
    expect(res.status).toBe(200);
    const [mail] = mails(s);
    const text = readFileSync(path.join(outbox(s), mail), 'utf8');
    expect(text).toContain('Too large for e-mail, see the app: plan.pdf');
    // The type would appear in the header of an attached part, so its absence shows that the file
    // was left out and only named in the text.
    expect(text).not.toContain('application/pdf');
  });

  it('mails a 10 MB attachment to 50 recipients without holding the messages in memory', async () => {
    const s = await withLimits({});
    const { alice, bob } = s.people;
    const bytes = new Uint8Array(10 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    const file = new Blob([bytes], { type: 'application/octet-stream' });
    // Present only when Node runs with --expose-gc; collecting first keeps garbage from earlier
    // tests out of the baseline.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory can rise and fall again while the request runs, so it is sampled every 10 ms instead
    // of being read once at the end.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    try {
      const res = await saveReport(s, alice, {
        targets: [bob.id],
        attachments: [mediaItem(file, 'survey.bin', 'null', 'Attachment')],
        email: addresses(50),
      });
      expect(await res.text()).toMatch(/e-mailed to 50 of 50 recipients$/);
    } finally {
      // Stopped even when the save fails, or the timer would go on running into later tests.
      clearInterval(sampler);
    }
    expect(mails(s)).toHaveLength(50);
    // Fifty messages of 10 MB held together would take over 500 MB, so growth below 64 MB rules
    // that out while leaving room for a few buffers.
    expect((peak - before) / 1024 / 1024).toBeLessThan(64);
  }, 120_000);
});
