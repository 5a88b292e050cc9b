// A sign-out deletes the device's data, the outbox with it: the question says so when something
// still waits to be sent, so that nobody signs out believing it will still go.
import type { DialogHandle } from '../host/types.ts';
import { tqLog } from '../log.ts';
import { outboxOwner } from './outbox-sender.ts';
import { readOutbox } from './outbox-store.ts';

export function waitingWarning(count: number): string {
  if (count === 0) return '';
  const items = count === 1 ? '1 item waits' : `${count} items wait`;
  return `${items} to be sent to the server: signing out deletes ${count === 1 ? 'it' : 'them'} from this device.`;
}

/** Adds the warning to the question's text once the outbox has been read (nothing when it holds nothing). */
export function warnOfWaitingItems(dialog: DialogHandle): void {
  readOutbox(outboxOwner()).then(
    (items) => {
      const text = waitingWarning(items.filter((item) => item.refused === null).length);
      const body = dialog.element.querySelector('.kq-dialog-body');
      if (!text || !body) return;
      const warning = document.createElement('p');
      warning.className = 'kq-outbox-warning text-danger-emphasis fw-semibold mt-2 mb-0';
      warning.textContent = text;
      body.append(warning);
    },
    (error: unknown) => tqLog(`OUTBOX NOT READ: ${String(error)}`),
  );
}
