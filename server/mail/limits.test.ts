// The daily e-mail allowance of one account counts the recipients of the last 24 hours: what was
// sent frees up once it is more than a day old, and not a moment before.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailLimits } from '../config.ts';
import { KestruneError } from '../errors.ts';
import { openTestStore, type TestStore } from '../testing/test-store.ts';
import { reserveDailyMail } from './limits.ts';

const DAY_MS = 24 * 3600 * 1000;
/**
 * Only dailyLimit matters here, as reserveDailyMail reads no other field. One batch of 4 fits into
 * 5 and a second does not (4 + 4 = 8), so each case below depends only on whether the first batch
 * still counts.
 */
const LIMITS: MailLimits = { maxRecipients: 50, dailyLimit: 5, maxAttachmentBytes: 1024, allowedDomains: [] };
/**
 * A fixed clock, passed as `now`, makes the cases around the 24-hour edge exact to the
 * millisecond.
 */
const T0 = Date.UTC(2026, 11, 24, 9, 0, 0);

let dir: string;
let opened: TestStore;
let nextAccount = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-mail-limits-'));
  opened = await openTestStore(dir);
  await opened.store.run("INSERT INTO tbl_company (Company) VALUES ('One')");
});

afterAll(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The tests share one store, and reservations are counted by AccountID, so a fresh account keeps
 * rows of an earlier case from using up the allowance.
 */
async function newAccount(): Promise<number> {
  nextAccount++;
  const { lastInsertId } = await opened.store.run('INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, ?, ?)', [`mailer${nextAccount}`, 'x']);
  return lastInsertId;
}

/**
 * Any other error comes back as its own code or text, so an unexpected failure cannot pass for
 * MAIL_LIMIT.
 */
const outcome = (work: Promise<void>) =>
  work.then(
    () => 'sent',
    (error: unknown) => (error instanceof KestruneError ? error.code : String(error)),
  );

describe('the daily e-mail allowance', () => {
  it.each([
    { later: 1, expected: 'MAIL_LIMIT' },
    { later: DAY_MS - 1, expected: 'MAIL_LIMIT' },
    { later: DAY_MS, expected: 'MAIL_LIMIT' },
    { later: DAY_MS + 1, expected: 'sent' },
    { later: 3 * DAY_MS, expected: 'sent' },
  ])('4 recipients sent, 4 more $later ms later: $expected', async ({ later, expected }) => {
    const account = await newAccount();
    await reserveDailyMail(opened.store, LIMITS, account, 4, T0);
    // Rows are dropped when Sent < now - DAY_MS. Exactly DAY_MS later the two are equal and the
    // first 4 still count; one millisecond later they are gone.
    expect(await outcome(reserveDailyMail(opened.store, LIMITS, account, 4, T0 + later))).toBe(expected);
  });

  it('counts every reservation of the day, each account on its own', async () => {
    const [ann, ben] = [await newAccount(), await newAccount()];
    await reserveDailyMail(opened.store, LIMITS, ann, 2, T0);
    await reserveDailyMail(opened.store, LIMITS, ann, 3, T0 + 1000);
    // 2 + 3 fills the limit of 5 exactly, which is allowed; one more would make 6.
    expect(await outcome(reserveDailyMail(opened.store, LIMITS, ann, 1, T0 + 2000))).toBe('MAIL_LIMIT');
    expect(await outcome(reserveDailyMail(opened.store, LIMITS, ben, 5, T0 + 2000))).toBe('sent');
    // The first reservation has aged out; the second still counts.
    expect(await outcome(reserveDailyMail(opened.store, LIMITS, ann, 3, T0 + DAY_MS + 1))).toBe('MAIL_LIMIT');
    // The refused 3 added no row, so 3 are still in use and 3 + 2 = 5 fits.
    expect(await outcome(reserveDailyMail(opened.store, LIMITS, ann, 2, T0 + DAY_MS + 1))).toBe('sent');
  });
});
