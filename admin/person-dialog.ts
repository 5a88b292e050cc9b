// Adding or editing one person: names, user name, e-mail, departments and positions, and for an
// existing account its picture, status, password, admin role and access (sessions and devices).
import { ADMIN_ROUTES as R, type AccessAnswer, type DepartmentRow, type PasswordResetAnswer, type PersonRow } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { alertBox, confirmBox, formMessage, openDialog } from './dialog.ts';
import { openJoinCode } from './join-code-dialog.ts';
import { append, el, icon, personName, timeText, uniqueId } from './dom.ts';
import { reportsPermission } from './reports-permission.ts';

/**
 * The names serve three ends: the key read from the person, the name of the input, and the key
 * under which save looks the input up. They also set the order of the fields on the form.
 */
const TEXT_FIELDS: { name: 'Username' | 'Email' | 'FirstName' | 'MiddleName' | 'LastName'; label: string; type?: string; autocomplete: string }[] = [
  { name: 'FirstName', label: 'First name', autocomplete: 'off' },
  { name: 'MiddleName', label: 'Middle name', autocomplete: 'off' },
  { name: 'LastName', label: 'Last name', autocomplete: 'off' },
  { name: 'Username', label: 'User name', autocomplete: 'off' },
  { name: 'Email', label: 'E-mail', type: 'email', autocomplete: 'off' },
];

/**
 * The id must be that of the input passed in, or the label does not belong to it.
 */
function field(label: string, input: HTMLElement, id: string): HTMLElement {
  return el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: id }, label), input);
}

/** Departments, each with its positions, as check boxes. */
function jobChoices(departments: DepartmentRow[], person: PersonRow | null) {
  // Departments and positions are kept in separate maps, so a department and a position with the
  // same number do not overwrite each other.
  const deptBoxes = new Map<number, HTMLInputElement>();
  const posBoxes = new Map<number, HTMLInputElement>();
  const list = el('div', { class: 'kq-choice-list border rounded p-2' });
  if (departments.length === 0) list.append(el('p', { class: 'm-0 text-body-secondary' }, 'The company has no departments yet.'));
  for (const d of departments) {
    // A generated id ties each label to its box, whatever the names of the departments are.
    const id = uniqueId('dept');
    const box = el('input', { class: 'form-check-input', type: 'checkbox', id, name: 'Department', value: String(d.ID), checked: person?.Department.includes(d.ID) });
    deptBoxes.set(d.ID, box);
    list.append(el('div', { class: 'form-check' }, box, el('label', { class: 'form-check-label fw-semibold', for: id }, d.Department)));
    for (const p of d.positions) {
      const pid = uniqueId('pos');
      // Positions are ticked on their own: choosing one does not tick the department above it, and
      // clearing a department leaves its positions as they were.
      const pbox = el('input', { class: 'form-check-input', type: 'checkbox', id: pid, name: 'Position', value: String(p.ID), checked: person?.Position.includes(p.ID) });
      posBoxes.set(p.ID, pbox);
      list.append(el('div', { class: 'form-check ms-4' }, pbox, el('label', { class: 'form-check-label', for: pid }, p.Position)));
    }
  }
  // Reads the boxes when called, so save gets the choices of that moment. With boxes 2, 5 and 7
  // and only 5 and 7 ticked, the result is [5, 7], in the order the boxes were added.
  const checked = (boxes: Map<number, HTMLInputElement>) => [...boxes].filter(([, b]) => b.checked).map(([id]) => id);
  return {
    node: el('fieldset', { class: 'mb-3' }, el('legend', { class: 'form-label fs-6' }, 'Departments and positions'), list),
    departments: () => checked(deptBoxes),
    positions: () => checked(posBoxes),
  };
}

/**
 * An ApiError shows its message alone; any other error is turned into text, which puts its type in
 * front, as in "TypeError: ...".
 */
const errorText = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/**
 * Opens the dialog for a new person when id is null, otherwise for an existing one. The callback
 * runs after each successful change to the person's details, status, role or picture, so the
 * caller can refresh its list.
 */
export async function openPerson(id: number | null, departments: DepartmentRow[], onChanged: () => void): Promise<void> {
  let person: PersonRow | null = null;
  if (id !== null) {
    try {
      // The record is fetched anew instead of being taken from the list, which may be older. If
      // that fails, an alert takes the place of the dialog.
      person = await call<PersonRow>(R.person, id);
    } catch (error) {
      return alertBox(errorText(error));
    }
  }
  const message = formMessage();
  const inputs = new Map<string, HTMLInputElement>();
  const fields = TEXT_FIELDS.map((f) => {
    const input = el('input', { class: 'form-control', id: `person-${f.name}`, name: f.name, type: f.type ?? 'text', autocomplete: f.autocomplete });
    input.value = person?.[f.name] ?? '';
    inputs.set(f.name, input);
    const wide = f.name === 'Username' || f.name === 'Email';
    return el('div', { class: wide ? 'col-12 col-md-6' : 'col-12 col-md-4' }, field(f.label, input, input.id));
  });
  // The input is created in both cases, but it is placed on the form and read by save only for a
  // new person. An existing account gets its password through accountSection.
  const password = el('input', { class: 'form-control', id: 'person-Password', name: 'Password', type: 'password', autocomplete: 'new-password' });
  const jobs = jobChoices(departments, person);
  const form = el('form', { novalidate: true }, message.node, el('div', { class: 'row g-2' }, ...fields), person ? null : field('Password (at least 8 characters)', password, password.id), jobs.node);
  // A submit by the Enter key would make the browser load a page and lose the dialog. Saving goes
  // through the dialog's button instead.
  form.addEventListener('submit', (e) => e.preventDefault());

  // Optional fields are trimmed, and an empty one becomes null: " Ann " gives "Ann" and two spaces
  // give null, so clearing a field sends null, not empty text.
  const text = (name: string) => {
    const v = inputs.get(name)!.value.trim();
    return v === '' ? null : v;
  };
  // Gives true only after the server has accepted the person and the caller has been told. Each
  // false comes with a message in the form.
  const save = async (): Promise<boolean> => {
    const body: Record<string, unknown> = {
      Username: inputs.get('Username')!.value.trim(),
      Email: text('Email'),
      FirstName: text('FirstName'),
      MiddleName: text('MiddleName'),
      LastName: text('LastName'),
      Department: jobs.departments(),
      Position: jobs.positions(),
    };
    // The user name is the one field checked before sending. Other refusals come back from the
    // call and appear in the same message.
    if (!body.Username) {
      message.show('Enter a user name.');
      inputs.get('Username')!.focus();
      return false;
    }
    // Sent as typed, without trimming, and only when the account is being created.
    if (!person) body.Password = password.value;
    try {
      // An existing person is changed under their own id; a new one is posted to the collection,
      // as there is no id yet.
      if (person) await call(R.person, person.ID, { method: 'PATCH', body });
      else await call(R.people, undefined, { method: 'POST', body });
      onChanged();
      return true;
    } catch (error) {
      message.show(errorText(error));
      return false;
    }
  };

  // The account section needs an existing id, so a new person has none. Its buttons act at once,
  // each with its own request, and Cancel does not undo them.
  const extras = person ? accountSection(person, onChanged) : null;
  await openDialog({
    id: 'personDialog',
    title: person ? `Edit ${personName(person)}` : 'Add person',
    body: [form, extras],
    buttons: [
      { label: 'Cancel', value: 'cancel' },
      { label: person ? 'Save changes' : 'Add person', value: 'save', kind: 'primary', action: save, id: 'btnSavePerson' },
    ],
  });
}

/** Status, password, admin role, picture and access of an existing account. */
function accountSection(person: PersonRow, onChanged: () => void): HTMLElement {
  // A copy, so the toggles do not alter the caller's record. Only disabled and admin are ever
  // assigned here; the name, user name and e-mail stay as they were when the dialog opened,
  // whatever is typed in the form.
  const state = { ...person };
  const status = el('p', { class: 'mb-2', 'aria-live': 'polite' });
  const toggle = el('button', { type: 'button', class: 'btn', id: 'btnToggleDisabled' });
  const role = el('button', { type: 'button', class: 'btn btn-outline-dark', id: 'btnToggleAdmin' });
  // Redraws the badges and both button labels from state. The labels name the opposite of what is:
  // an active account shows "Disable account".
  const paint = () => {
    status.replaceChildren();
    append(
      status,
      'Status: ',
      el('span', { class: `badge ${state.disabled ? 'text-bg-danger' : 'text-bg-success'}` }, state.disabled ? 'Disabled' : 'Active'),
      state.admin ? el('span', { class: 'badge text-bg-dark ms-1' }, 'Admin') : null,
    );
    toggle.className = `btn ${state.disabled ? 'btn-success' : 'btn-outline-danger'}`;
    toggle.textContent = state.disabled ? 'Enable account' : 'Disable account';
    role.textContent = state.admin ? 'Take admin role' : 'Make administrator';
  };
  paint();

  toggle.addEventListener('click', async () => {
    // The direction is settled before the question is asked. Only disabling needs a confirmation;
    // enabling goes straight to the request.
    const disable = !state.disabled;
    if (disable && !(await confirmBox(`Disable ${personName(state)}? The account cannot sign in and its sessions end now.`, 'Disable'))) return;
    try {
      const answer = await call<PersonRow>(disable ? R.personDisable : R.personEnable, state.ID, { method: 'POST' });
      // The state is taken from the server's answer, not from the request, so the badge shows what
      // was really stored.
      state.disabled = answer.disabled;
      paint();
      onChanged();
      // Disabling ends the account's sessions, so the access list is read again. refreshAccess is
      // declared further down, which works because this handler runs only after the section is
      // complete.
      void refreshAccess();
    } catch (error) {
      await alertBox(errorText(error));
    }
  });
  role.addEventListener('click', async () => {
    try {
      // The wanted value is sent, not an order to switch, so the same request sent twice does not
      // turn the role back.
      const answer = await call<PersonRow>(R.personAdmin, state.ID, { method: 'POST', body: { admin: !state.admin } });
      state.admin = answer.admin;
      paint();
      onChanged();
    } catch (error) {
      await alertBox(errorText(error));
    }
  });

  const newPassword = el('input', { class: 'form-control', type: 'password', id: 'newPassword', autocomplete: 'new-password' });
  const setPassword = el('button', { type: 'button', class: 'btn btn-outline-primary', id: 'btnSetPassword' }, 'Set password');
  // Decided once, from the e-mail the person had when the dialog opened. An address typed now
  // enables the button only after it is saved and the person is opened again.
  const sendLink = el('button', { type: 'button', class: 'btn btn-outline-primary', id: 'btnSendLink', disabled: !state.Email }, 'E-mail a sign-in link');
  const passwordNote = el('p', { class: 'small mb-0', 'aria-live': 'polite' });
  const joinCode = el('button', { type: 'button', class: 'btn btn-outline-primary', id: 'btnPersonJoinCode' }, 'Join code for this person');
  joinCode.addEventListener('click', () => void openJoinCode(state.Username));
  setPassword.addEventListener('click', async () => {
    try {
      await call(R.personPassword, state.ID, { method: 'POST', body: { password: newPassword.value } });
      // Cleared only after success, so a refused password stays in the field to be corrected.
      newPassword.value = '';
      passwordNote.textContent = 'The new password is set; the account\'s other sessions have ended.';
    } catch (error) {
      passwordNote.textContent = errorText(error);
    }
  });
  sendLink.addEventListener('click', async () => {
    try {
      // The same route as setting a password; the body decides which is done. Here no password is
      // sent and the field above is ignored.
      const answer = await call<PasswordResetAnswer>(R.personPassword, state.ID, { method: 'POST', body: { link: true } });
      passwordNote.textContent = `A one-time sign-in link went to ${answer.sentTo ?? 'the account\'s e-mail'}.`;
    } catch (error) {
      passwordNote.textContent = errorText(error);
    }
  });

  const picture = el('input', { class: 'form-control', type: 'file', id: 'personPicture', accept: 'image/jpeg,image/png,image/webp,image/gif' });
  const pictureNote = el('p', { class: 'small mb-0', 'aria-live': 'polite' });
  // Choosing a file uploads it at once, without waiting for the dialog's save button.
  picture.addEventListener('change', async () => {
    const file = picture.files?.[0];
    // The list is empty when the choice was withdrawn, and then nothing is sent.
    if (!file) return;
    const form = new FormData();
    form.append('Image', file);
    try {
      // The file travels as form data under the name Image, handed over through raw, where the
      // other calls use body.
      await call(R.personPicture, state.ID, { method: 'POST', raw: { body: form } });
      pictureNote.textContent = 'The picture is changed.';
      onChanged();
    } catch (error) {
      pictureNote.textContent = errorText(error);
    }
  });

  const access = el('div', { id: 'personAccess' }, el('p', { class: 'text-body-secondary' }, 'Loading…'));
  // Hands itself on to accessList, so the button on each entry can reload the list after its own
  // request. A failure replaces the list with the error text.
  const refreshAccess = async () => {
    try {
      const answer = await call<AccessAnswer>(R.personAccess, state.ID);
      access.replaceChildren(...accessList(answer, refreshAccess));
    } catch (error) {
      access.replaceChildren(el('p', { role: 'alert' }, errorText(error)));
    }
  };
  // Not awaited, so the dialog can open at once with the loading text in this part.
  void refreshAccess();

  return el(
    'section',
    { class: 'border-top pt-3', 'aria-label': 'Account' },
    el('h3', { class: 'h6' }, 'Account'),
    status,
    el('div', { class: 'd-flex flex-wrap gap-2 mb-3' }, toggle, role),
    reportsPermission(state.ID),
    el('h3', { class: 'h6' }, 'Password'),
    el('div', { class: 'mb-2' }, el('label', { class: 'form-label', for: 'newPassword' }, 'New password (at least 8 characters)'), newPassword),
    el('div', { class: 'd-flex flex-wrap gap-2 mb-1' }, setPassword, sendLink, joinCode),
    passwordNote,
    el('h3', { class: 'h6 mt-3' }, 'Picture'),
    el('label', { class: 'form-label', for: 'personPicture' }, 'New profile picture'),
    picture,
    pictureNote,
    el('h3', { class: 'h6 mt-3' }, 'Access'),
    access,
  );
}

/**
 * Returns two elements, sessions first and then devices, for refreshAccess to put in place of the
 * old ones. An empty list becomes a sentence, so neither part vanishes silently.
 */
function accessList(answer: AccessAnswer, refresh: () => Promise<void>): HTMLElement[] {
  // Builds the button that removes one entry. The route decides whether the id means a session or
  // a device, and the label for screen readers adds which entry it is, since the visible words
  // repeat on each row.
  const act = (label: string, route: string, id: number, what: string) => {
    const button = el('button', { type: 'button', class: 'btn btn-sm btn-outline-danger', 'aria-label': `${label}: ${what}` }, label);
    button.addEventListener('click', async () => {
      try {
        await call(route, id, { method: 'DELETE' });
      } catch (error) {
        await alertBox(errorText(error));
      }
      // Runs after a failure too: the entry may have gone in the meantime, and the reloaded list
      // then shows what is left.
      await refresh();
    });
    return button;
  };
  const sessions = answer.sessions.map((s) =>
    el(
      'li',
      { class: 'list-group-item d-flex justify-content-between align-items-center gap-2 flex-wrap' },
      el('span', {}, icon(s.admin ? 'fa-desktop' : 'fa-mobile-screen'), ` ${s.admin ? 'Console' : 'Phone'} session, last used ${timeText(s.lastUsed)}`),
      act('End session', R.session, s.ID, `session last used ${timeText(s.lastUsed)}`),
    ),
  );
  const devices = answer.devices.map((d) =>
    el(
      'li',
      { class: 'list-group-item d-flex justify-content-between align-items-center gap-2 flex-wrap' },
      el('span', {}, icon('fa-fingerprint'), ` Fingerprint sign-in device, last used ${timeText(d.lastUsed)}`),
      act('Forget device', R.device, d.ID, `device last used ${timeText(d.lastUsed)}`),
    ),
  );
  return [
    sessions.length ? el('ul', { class: 'list-group mb-2' }, ...sessions) : el('p', { class: 'mb-2' }, 'No live sessions.'),
    devices.length ? el('ul', { class: 'list-group' }, ...devices) : el('p', { class: 'mb-0' }, 'No fingerprint sign-in devices.'),
  ];
}
