// popupGroup: creates a group (no argument) or edits one: its name and its members, chosen from
// the company's people. The server answers {success, message}; a refusal is shown and the editor
// stays open with what the user entered.
import { FN, functionUrl, SAVE_MESSENGER_GROUP_FIELDS as F, type SaveMessengerGroupAnswer } from '../../../protocol/functions.ts';
import { cache } from '../../core/cache.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { tqAlert, tqDialog, tqGreenButton, tqRedButton } from '../../core/host/dialog.ts';
import { errorText } from '../../core/host/view.ts';
import { tqScrollaby } from '../../core/media/index.ts';
import { tqReloadMessageGroups, tqStoreMessageGroups } from '../../core/messaging/message-groups.ts';
import { toInt } from '../../core/records/integer.ts';
import { isActivePerson } from '../../core/records/people.ts';
import type { MessengerGroup, Person } from '../../core/records/types.ts';
import { tqPersonNameWithUsername } from '../../core/text.ts';

export const GROUP_NAME_REQUIRED = 'Group Name is required!';
export const MEMBER_REQUIRED = 'Atleast 1 Group Member is required!';

/**
 * Gives each editor its own prefix for element IDs. Labels and aria-labelledby find their targets
 * by ID across the whole document, so two editors sharing a prefix could point at each other's
 * inputs.
 */
let nextEditorId = 1;

/** People sorted by LastName, ascending, by plain text comparison; the sort is stable. */
function byLastName(people: readonly Person[]): Person[] {
  // A missing last name counts as the empty string and so sorts first. Capitals sort before small
  // letters: "Zed" comes before "adams".
  const key = (p: Person) => String(p.LastName ?? '');
  return [...people].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The members as the server takes them: each ticked person's record, its ID moved last as AccountID. */
export function memberList(people: readonly Person[], ticked: ReadonlySet<number>): Record<string, unknown>[] {
  // The result follows the order of the people table, not the order of ticking.
  return people
    .filter((person) => ticked.has(toInt(person.ID)))
    .map((person) => {
      // The spread makes a new object, so the cached person keeps its ID. For example {ID: 3,
      // FirstName: 'Cat'} becomes {FirstName: 'Cat', AccountID: 3}.
      const { ID, ...rest } = person;
      return { ...rest, AccountID: ID };
    });
}

/** Opens the editor; `saved` runs once the group is saved and the groups are read again. */
export function popupGroup(group: MessengerGroup | undefined, saved: () => void): void {
  const editing = group !== undefined;
  // Taken once on opening. The checkboxes and the records sent on Save both come from this array,
  // even if the cache gets a new table meanwhile.
  const people = cache.global.tbl_people ?? [];
  // IDs go through toInt here, for the boxes and in memberList, so that the set lookups compare
  // numbers with numbers.
  const members = new Set((group?.AccountData ?? []).map((person) => toInt(person?.ID)));
  const id = `groupEditor${nextEditorId++}`;

  const body = document.createElement('div');
  body.className = 'd-flex flex-column h-100 p-3 gap-2';
  const nameLabel = document.createElement('label');
  nameLabel.className = 'visually-hidden';
  nameLabel.htmlFor = `${id}Name`;
  nameLabel.textContent = 'Group Name';
  const name = document.createElement('input');
  name.type = 'text';
  name.id = `${id}Name`;
  name.name = 'GroupName';
  name.className = 'form-control';
  name.placeholder = 'Enter the Group Name';
  // Limits typing only: a longer name assigned by script is not cut.
  name.maxLength = 100;
  name.value = editing ? String(group.GroupName ?? '') : '';

  const caption = document.createElement('div');
  caption.className = 'fw-semibold mt-2';
  caption.id = `${id}Members`;
  caption.textContent = 'Select Group Members';

  const list = document.createElement('div');
  list.className = 'kq-member-list flex-grow-1';
  list.setAttribute('role', 'group');
  list.setAttribute('aria-labelledby', caption.id);
  // Each offered person's checkbox by person ID. Save reads the ticks from this map rather than
  // searching the page.
  const boxes = new Map<number, HTMLInputElement>();
  // Disabled people are not offered, but a member of the group stays one until unticked.
  for (const person of byLastName(people.filter((p) => isActivePerson(p) || members.has(toInt(p.ID))))) {
    const personId = toInt(person.ID);
    const row = document.createElement('div');
    row.className = 'kq-group-choice form-check ps-0';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'form-check-input';
    box.id = `${id}Person${personId}`;
    box.value = String(personId);
    box.checked = members.has(personId);
    const label = document.createElement('label');
    label.className = 'form-check-label';
    label.htmlFor = box.id;
    label.textContent = tqPersonNameWithUsername(person);
    row.append(box, label);
    list.append(row);
    boxes.set(personId, box);
  }
  body.append(nameLabel, name, caption, list);

  const save = tqGreenButton('Save');
  const dialog = tqDialog({
    type: 'fullscreen',
    header: editing ? 'Update Messenger Group' : 'Create Messenger Group',
    message: body,
    buttons: [save, tqRedButton('Cancel')],
  });
  // A full-screen dialog hides its footer; this one's Save and Cancel live there.
  dialog.footer.hidden = false;
  // The scroll bar belongs to this dialog and is disposed of when it hides, whether by Save or
  // Cancel.
  const scrollBar = tqScrollaby(list);
  dialog.onDidHide(() => scrollBar.dispose());

  // True while a save is on its way. Without it a second click would post the group again, and for
  // a new group, sent with ID 0, that is a second request to create it.
  let saving = false;
  save.addEventListener('click', () => {
    if (saving) return;
    if (name.value.length === 0) {
      tqAlert(GROUP_NAME_REQUIRED).onDidHide(() => name.focus());
      return;
    }
    // Reads the ticks at the moment of the click, so changes made after a refusal count on the
    // next try.
    const ticked = new Set([...boxes].filter(([, box]) => box.checked).map(([personId]) => personId));
    if (ticked.size === 0) {
      tqAlert(MEMBER_REQUIRED);
      return;
    }
    saving = true;
    void send(group?.ID ?? 0, name.value, memberList(people, ticked)).then((outcome) => {
      // Cleared before the outcome is looked at, so that the user can correct a refused group and
      // press Save again.
      saving = false;
      if (outcome.kind === 'refused') {
        tqAlert(outcome.message).onDidHide(() => name.focus());
      } else if (outcome.kind === 'failed') {
        tqAlert(`The group was not saved. ${outcome.message}.`).onDidHide(() => name.focus());
      } else {
        // Both remaining outcomes mean the server took the group, so the editor closes and saved
        // runs even when reading the groups again failed.
        dialog.hide();
        if (outcome.kind === 'reloadFailed') {
          tqAlert(`The group was saved, but the list of groups could not be read again. ${outcome.message}.`);
        }
        saved();
      }
    });
  });
}

/**
 * How a save ended. After 'refused' (the server said no) and 'failed' (awaiting the answer threw)
 * the editor stays open; after 'saved' and 'reloadFailed' it closes.
 */
type SaveOutcome =
  | { kind: 'saved' }
  | { kind: 'refused' | 'failed' | 'reloadFailed'; message: string };

/**
 * Posts the group, then refreshes the stored groups. Errors from awaiting the answer and from the
 * refresh become outcomes, so the caller can word each case differently.
 */
async function send(groupId: number, groupName: string, members: Record<string, unknown>[]): Promise<SaveOutcome> {
  const account = cache.global.tbl_account ?? {};
  const form = new FormData();
  form.append(F.groupId, String(groupId));
  form.append(F.companyId, String(toInt(account.CompanyID)));
  form.append(F.groupName, groupName);
  // The members travel as one JSON text in a single form field, not as one field per person.
  form.append(F.accountId, JSON.stringify(members));
  const { xhr, modal } = await tqAjax(functionUrl(fn_server, FN.saveMessengerGroup), form, 'POST', 'json');
  let answer: SaveMessengerGroupAnswer;
  try {
    answer = (await xhr.result) as SaveMessengerGroupAnswer;
  } catch (error) {
    return { kind: 'failed', message: errorText(error) };
  } finally {
    // Runs before either path goes on, so the modal is gone by the time the caller shows an alert.
    modal?.hide();
  }
  // Only an empty answer or an explicit false is a refusal; an answer without a success field
  // counts as saved.
  if (!answer || answer.success === false) {
    return { kind: 'refused', message: String(answer?.message ?? 'The server did not save the group') };
  }
  // A separate try: the group is already stored at this point, so an error here must not be
  // reported as a failed save.
  try {
    await tqStoreMessageGroups(await tqReloadMessageGroups());
  } catch (error) {
    return { kind: 'reloadFailed', message: errorText(error) };
  }
  return { kind: 'saved' };
}
