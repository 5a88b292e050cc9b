// Marks every unread message read in one mobile-read-messages post. The channel keeps listing the
// messages as unread until the server has recorded the reads, so the same list is not posted again
// while its post is still on its way. Besides the IDs, each group is marked read up to its newest
// unread message (ReadUpTo): that also covers the older unread messages the channel only counted,
// however many, without listing them.
import { FN, functionUrl, READ_MESSAGES_FIELDS as F } from '../../../protocol/functions.ts';
import { cache } from '../../core/cache.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { tqLog } from '../../core/log.ts';
import { toInt } from '../../core/records/integer.ts';

export class ReadMarker {
  private pending: string | null = null;

  /** Posts the IDs of all unread messages of every group, in the order of the unread table; logs the answer. */
  markAll(): void {
    const unread = cache.active.tbl_messenger_unread;
    if (unread.length === 0) return;
    const ids = JSON.stringify(unread.map((message) => toInt(message.ID)));
    const upTo = JSON.stringify(readUpTo(unread));
    const key = `${ids} ${upTo}`;
    if (key === this.pending) return;
    const account = cache.global.tbl_account ?? {};
    const form = new FormData();
    form.append(F.messengerId, ids);
    form.append(F.authorAccountId, String(toInt(account.ID)));
    form.append(F.companyId, String(toInt(account.CompanyID)));
    form.append(F.readUpTo, upTo);
    this.pending = key;
    const done = () => {
      if (this.pending === key) this.pending = null;
    };
    void tqAjax(functionUrl(fn_server, FN.readMessages), form, 'POST', 'text', false).then(({ xhr }) =>
      xhr.result.then(
        (answer) => {
          done();
          tqLog(`Read messages: ${String(answer)}`);
        },
        // The gateway has logged the failure; the next channel answer tries again.
        done,
      ),
    );
  }
}

/** Per group of the unread messages: the highest unread ID, up to which the group is read. */
function readUpTo(unread: readonly Record<string, unknown>[]): Record<string, number> {
  const upTo: Record<string, number> = {};
  for (const message of unread) {
    const group = String(toInt(message.MessengerGroup));
    upTo[group] = Math.max(upTo[group] ?? 0, toInt(message.ID));
  }
  return upTo;
}
