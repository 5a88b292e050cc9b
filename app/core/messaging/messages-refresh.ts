// How the message channel of the main screen refreshes the messenger while it is visible, without
// either screen importing the other: the messenger registers its refresh here when it starts, and the
// channel runs it after each answer.
import type { Disposable } from '../../platform/types.ts';

export type MessagesRefresh = () => void | Promise<void>;

let current: MessagesRefresh | null = null;

/** Called by the messenger at start with its tqInitMessages; disposing unregisters it. */
export function registerMessagesRefresh(refresh: MessagesRefresh): Disposable {
  current = refresh;
  return {
    dispose: () => {
      if (current === refresh) current = null;
    },
  };
}

/** The registered refresh, or null when no messenger is shown. */
export function messagesRefresh(): MessagesRefresh | null {
  return current;
}
