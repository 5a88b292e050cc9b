// "Groups": the public group and the groups the user is a member of, as radio choices. Save shows
// the chosen group; each group's pencil opens the editor above the list.
import { cache } from '../../core/cache.ts';
import { tqDialog, tqGreenButton, tqRedButton } from '../../core/host/dialog.ts';
import { toInt } from '../../core/records/integer.ts';
import type { MessengerGroup } from '../../core/records/types.ts';
import { PUBLIC_GROUP, PUBLIC_GROUP_NAME } from './messenger.ts';

export interface GroupListTarget {
  currentGroup(): number;
  /** Shows the group with the given ID and the name its header takes. */
  choose(id: number, name: string): void;
  edit(group: MessengerGroup): void;
}

/** The groups whose members include the signed-in account, in the table's order. */
export function groupsOfUser(groups: readonly MessengerGroup[], accountId: number): MessengerGroup[] {
  return groups.filter((group) => (group.AccountData ?? []).some((person) => person != null && person.ID === accountId));
}

let nextListId = 1;

function choice(name: string, value: number, label: string, checked: boolean): { row: HTMLElement; input: HTMLInputElement } {
  const row = document.createElement('div');
  row.className = 'kq-group-choice form-check ps-0';
  const input = document.createElement('input');
  input.type = 'radio';
  input.className = 'form-check-input';
  input.name = name;
  input.value = String(value);
  input.id = `${name}-${value}`;
  input.checked = checked;
  const text = document.createElement('label');
  text.className = 'form-check-label';
  text.htmlFor = input.id;
  text.textContent = label;
  text.dir = 'auto';
  row.append(input, text);
  return { row, input };
}

/** The unread messages the channel listed, by group. */
export function unreadByGroup(unread: readonly { MessengerGroup?: unknown }[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const message of unread) {
    const group = toInt(message.MessengerGroup);
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  return counts;
}

/** A group's unread count beside its name; nothing when all is read. */
function unreadBadge(count: number | undefined): HTMLElement | null {
  if (!count) return null;
  const badge = document.createElement('span');
  badge.className = 'kq-group-unread badge rounded-pill text-bg-danger ms-2 align-self-center';
  badge.textContent = String(count);
  const words = document.createElement('span');
  words.className = 'visually-hidden';
  words.textContent = ' unread';
  badge.append(words);
  return badge;
}

export function showGroupList(target: GroupListTarget): void {
  const groups = groupsOfUser(cache.active.tbl_messenger_group, toInt(cache.global.tbl_account?.ID));
  const unread = unreadByGroup(cache.active.tbl_messenger_unread ?? []);
  const current = target.currentGroup();
  const name = `messengerGroupChoice${nextListId++}`;

  const body = document.createElement('div');
  body.setAttribute('role', 'radiogroup');
  body.setAttribute('aria-label', 'Messenger groups');
  const publicChoice = choice(name, PUBLIC_GROUP, PUBLIC_GROUP_NAME, current === PUBLIC_GROUP).row;
  const publicUnread = unreadBadge(unread.get(PUBLIC_GROUP));
  if (publicUnread) publicChoice.append(publicUnread);
  body.append(publicChoice);
  for (const group of groups) {
    const { row } = choice(name, group.ID, String(group.GroupName ?? ''), current === group.ID);
    const badge = unreadBadge(unread.get(group.ID));
    if (badge) row.append(badge);
    const edit = document.createElement('button');
    edit.type = 'button';
    edit.className = 'kq-group-edit btn btn-outline-secondary border-0';
    edit.setAttribute('aria-label', `Edit ${String(group.GroupName ?? '')}`);
    const icon = document.createElement('i');
    icon.className = 'fa-solid fa-pencil';
    icon.setAttribute('aria-hidden', 'true');
    edit.append(icon);
    edit.addEventListener('click', () => target.edit(group));
    row.append(edit);
    body.append(row);
  }

  const save = tqGreenButton('Save');
  const dialog = tqDialog({
    type: 'confirmation',
    header: 'Select Messenger Group',
    message: body,
    buttons: [save, tqRedButton('Cancel')],
  });
  save.addEventListener('click', () => {
    const selected = body.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`);
    // No choice is selected when the group shown is no longer one of the user's: show the public group.
    const id = selected ? toInt(selected.value) : PUBLIC_GROUP;
    const group = groups.find((g) => g.ID === id);
    target.choose(group ? group.ID : PUBLIC_GROUP, group ? String(group.GroupName ?? '') : PUBLIC_GROUP_NAME);
    dialog.hide();
  });
}
