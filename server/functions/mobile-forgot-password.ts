// mobile-forgot-password: "Forgot password?" on the sign-in screen. Needs no session. The answer is
// the same, and comes as fast, whether or not the name belongs to an account with an e-mail: the
// link is stored and mailed after the answer has gone. Requests are counted per address and per
// name, and links per account, apart from the sign-in counts.
import { FN, FORGOT_PASSWORD_FIELDS as F } from '../../protocol/functions.ts';
import { waitText } from '../auth/throttle.ts';
import { refuse } from '../errors.ts';
import { accountsForLink, mailRequestedLink } from '../admin/sign-in-links.ts';
import { readForm } from './form.ts';
import { requiredText } from './common.ts';
import type { ServerFunction } from './types.ts';

export const FORGOT_PASSWORD_ANSWER = 'If this account has an e-mail address, a sign-in link is on its way to it.';

export const mobileForgotPassword: ServerFunction = {
  name: FN.forgotPassword,
  needsSession: false,
  async handle(ctx) {
    const app = ctx.request.server;
    const form = await readForm(ctx.request, app.settings);
    await form.discard();
    const login = requiredText(form, F.login, 320).trim();
    if (login === '') refuse('BAD_REQUEST', `${F.login} is required`);
    const reserved = await app.signInThrottle.reserveReset(login, ctx.request.ip);
    if (!reserved.ok) refuse('TOO_MANY_ATTEMPTS', `Too many requests for sign-in links; try again in ${waitText(reserved.retryAfterMs)}`);
    const log = ctx.request.log;
    // After the answer: neither its time nor a mail failure tells the caller whether the account exists.
    setImmediate(() => {
      void (async () => {
        let sent = 0;
        for (const account of await accountsForLink(app, login)) {
          if (!(await app.signInThrottle.takeResetMail(Number(account.ID)))) {
            log.info({ account: account.ID }, 'sign-in link not sent: too many asked for this account');
            continue;
          }
          await mailRequestedLink(app, account);
          sent++;
          log.info({ account: account.ID }, 'sign-in link sent on request');
        }
        // Also for a name without an account: the request's work is over either way.
        log.info({ sent }, 'sign-in link request handled');
      })().catch((error: unknown) => log.error({ err: error }, 'sign-in link could not be sent'));
    });
    return FORGOT_PASSWORD_ANSWER;
  },
};
