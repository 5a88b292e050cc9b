// Messages of a group the phone does not know yet (someone made it with this user after the groups
// were read) are left out of the channel's tables, since the phone cannot tell its members. Such an
// answer reads the groups again and then has itself applied again, so that the new group's
// messages show and count without the user doing anything.
import { tqReloadMessageGroups, tqStoreMessageGroups } from '../../core/messaging/message-groups.ts';
import { tqLog } from '../../core/log.ts';
import { toInt } from '../../core/records/integer.ts';
import type { MessengerGroup } from '../../core/records/types.ts';
import { PUBLIC_GROUP } from './channel-filters.ts';
import { listMember } from './report-channel.ts';

/** The private groups an answer's messages name that are not among the known groups. */
export function unknownGroupIds(answer: unknown, groups: readonly Pick<MessengerGroup, 'ID'>[]): number[] {
  const known = new Set(groups.map((group) => toInt(group.ID)));
  const named = new Set(listMember(answer, 'tbl_messenger').map((row) => toInt(row.MessengerGroup)));
  return [...named].filter((id) => id !== PUBLIC_GROUP && !known.has(id));
}

export class GroupReload {
  /** Groups already looked for: a group the server does not list is not asked for at every answer. */
  private readonly sought = new Set<number>();
  private running = false;

  constructor(
    private readonly reload: () => Promise<unknown> = async () => tqStoreMessageGroups(await tqReloadMessageGroups()),
  ) {}

  /** Reads the groups again when `ids` names one not looked for yet; `then` runs once they are stored. */
  seek(ids: readonly number[], then: () => void): void {
    const fresh = ids.filter((id) => !this.sought.has(id));
    if (fresh.length === 0 || this.running) return;
    for (const id of fresh) this.sought.add(id);
    this.running = true;
    tqLog(`MESSAGE GROUPS READ AGAIN: the channel names group ${fresh.join(', ')}`);
    this.reload()
      .then(then, (error: unknown) => {
        // Offline or refused: the next answer that names them tries again.
        for (const id of fresh) this.sought.delete(id);
        tqLog(`MESSAGE GROUPS NOT READ AGAIN: ${String(error)}`);
      })
      .finally(() => (this.running = false));
  }
}
