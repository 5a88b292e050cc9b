// What keeps report e-mail from being used to spam: a cap on the recipients of one report, a daily
// allowance of recipients per account, and optionally a list of the domains recipients must be in.
// A request over any of them is refused before anything is saved or sent.
import type { MailLimits } from '../config.ts';
import { refuse } from '../errors.ts';
import { prepareTurn, takeTurn } from '../store/turns.ts';
import type { Store } from '../store/types.ts';
import { isMailAddress } from './mailer.ts';

const DAY_MS = 24 * 3600 * 1000;

/** The distinct plain addresses of a request, checked against the cap and the allowed domains. */
export function checkedRecipients(limits: MailLimits, addresses: readonly string[]): string[] {
  // One message per person: the same address in other letter case counts once.
  const byKey = new Map<string, string>();
  for (const address of addresses.filter(isMailAddress)) if (!byKey.has(address.toLowerCase())) byKey.set(address.toLowerCase(), address);
  const valid = [...byKey.values()];
  if (valid.length > limits.maxRecipients) {
    refuse('MAIL_REFUSED', `A report can be e-mailed to at most ${limits.maxRecipients} recipients (${valid.length} given)`);
  }
  if (limits.allowedDomains.length > 0) {
    const outside = valid.filter((a) => !limits.allowedDomains.includes(a.slice(a.lastIndexOf('@') + 1).toLowerCase()));
    if (outside.length > 0) {
      refuse('MAIL_REFUSED', `E-mail can only go to addresses at ${limits.allowedDomains.join(', ')} (not ${outside.join(', ')})`);
    }
  }
  return valid;
}

/**
 * Counts `recipients` against the account's allowance of the last 24 hours, or refuses them all.
 * The reservations of one account take turns, so parallel requests through any instance cannot
 * overrun the allowance, and each sees the ones before it.
 */
export async function reserveDailyMail(store: Store, limits: MailLimits, accountId: number, recipients: number, now = Date.now()): Promise<void> {
  if (recipients === 0) return;
  await prepareTurn(store, 'mail-allowance', accountId);
  await store.transaction(async (tx) => {
    await takeTurn(tx, 'mail-allowance', accountId);
    // Only the account's own rows: a delete over the whole table would lock the rows and gaps of
    // every other account's reservations too, and two such deletes meet in a deadlock.
    await tx.run('DELETE FROM kst_mail_sent WHERE AccountID = ? AND Sent < ?', [accountId, now - DAY_MS]);
    const row = await tx.get<{ total: number | null }>('SELECT SUM(Recipients) AS total FROM kst_mail_sent WHERE AccountID = ?', [accountId]);
    const used = Number(row?.total ?? 0);
    if (used + recipients > limits.dailyLimit) {
      refuse('MAIL_LIMIT', `The e-mail limit of ${limits.dailyLimit} recipients a day is reached (${Math.max(0, limits.dailyLimit - used)} left)`);
    }
    await tx.run('INSERT INTO kst_mail_sent (AccountID, Sent, Recipients) VALUES (?, ?, ?)', [accountId, now, recipients]);
  });
}
