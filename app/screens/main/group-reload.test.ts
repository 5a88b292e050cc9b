/*
 * Checks which groups of an answer count as unknown, and that GroupReload reads them once, yet
 * tries again after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { GroupReload, unknownGroupIds } from './group-reload.ts';

const answer = (groups: number[]) => ({ tbl_messenger: groups.map((g, i) => ({ ID: i + 1, MessengerGroup: g })), tbl_messenger_read: [] });

describe('groups the phone does not know', () => {
  it('are the private groups an answer names beyond the known ones', () => {
    // 0 is the public group, 5 is known, and the repeated 6 comes out once.
    expect(unknownGroupIds(answer([0, 5, 6, 6, 7]), [{ ID: 5 }])).toEqual([6, 7]);
    expect(unknownGroupIds(answer([0, 5]), [{ ID: 5 }])).toEqual([]);
  });

  it('are read once while the reload runs, not again once sought, and again after a failed reload', async () => {
    let fail = true;
    const reload = vi.fn(async () => {
      if (fail) throw new Error('offline');
    });
    const groups = new GroupReload(reload);
    const then = vi.fn();
    groups.seek([6], then);
    // Dropped whole while the first reload runs: 7 is not marked as sought either.
    groups.seek([6, 7], then);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Lets the failure handler forget 6 and `running` clear; a seek before that would be ignored.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(then).not.toHaveBeenCalled();
    fail = false;
    groups.seek([6], then);
    await vi.waitFor(() => expect(then).toHaveBeenCalledTimes(1));
    // 6 stays sought after the successful reload, so the total remains two: one failed, one
    // stored.
    groups.seek([6], then);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
