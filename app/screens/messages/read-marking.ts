// Marks every unread message read in one mobile-read-messages post. The channel keeps listing the
// messages as unread until the server has recorded the reads, so the same list is not posted again
// while its post is still on its way.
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
    if (ids === this.pending) return;
    const account = cache.global.tbl_account ?? {};
    const form = new FormData();
    form.append(F.messengerId, ids);
    form.append(F.authorAccountId, String(toInt(account.ID)));
    form.append(F.companyId, String(toInt(account.CompanyID)));
    this.pending = ids;
    const done = () => {
      if (this.pending === ids) this.pending = null;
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
