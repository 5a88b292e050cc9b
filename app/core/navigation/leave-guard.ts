// A feature screen that holds the user's unsent work asks before a tap on the bottom bar replaces
// it. One guard at a time: the screen shown registers it and its disposal takes it away.
import type { Disposable } from '../../platform/types.ts';

/** Answers whether the screen may be replaced now (after asking the user, where it must). */
export type LeaveGuard = () => Promise<boolean>;

let current: LeaveGuard | null = null;

export function guardLeaving(guard: LeaveGuard): Disposable {
  current = guard;
  return {
    dispose: () => {
      if (current === guard) current = null;
    },
  };
}

/** Whether the shown screen may be replaced; true when no screen guards itself. */
export function mayLeaveScreen(): Promise<boolean> {
  return current ? current() : Promise.resolve(true);
}
