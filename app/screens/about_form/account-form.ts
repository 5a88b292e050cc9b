// The account form: the signed-in account's details in editable fields, the department and
// position pickers from the device's tables, show-password toggles, the strength meter, and Save,
// which changes the account on the server and then on the device.
import { FN, functionUrl, UPDATE_ACCOUNT_FIELDS as F } from '../../../protocol/functions.ts';
import { ACCOUNT_UPDATED_EVENT } from '../../core/session/account-updated.ts';
import { cache } from '../../core/cache.ts';
import { idb_read, idb_reinstall } from '../../core/db/store-ops.ts';
import { el } from '../../core/dom.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import type { Account, Department, Position } from '../../core/records/types.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { rateStrength } from './strength.ts';
import { validateAccount, type AccountInput, type FieldName } from './validation.ts';

/**
 * Shown by save() when the failure carries neither plain words nor a 4xx body, such as a 500
 * without plain words.
 */
export const SAVE_FAILED = 'Your changes could not be saved. Check the connection and try again.';

/**
 * Maps each form field to the id of its input in the view. The same id plus "Message" names the
 * element for that field's problem text, so "aboutEmail" pairs with "aboutEmailMessage". The
 * middle name is added to the type because validation reports no problem for it.
 */
const FIELD_IDS: Record<FieldName | 'middleName', string> = {
  username: 'aboutUsername',
  email: 'aboutEmail',
  currentPassword: 'aboutCurrentPassword',
  password: 'aboutPassword',
  password2: 'aboutPassword2',
  firstName: 'aboutFirstName',
  middleName: 'aboutMiddleName',
  lastName: 'aboutLastName',
};

/**
 * Turns a stored list into whole numbers: ["3", "x", 4.5] gives [3], and anything that is not an
 * array gives an empty list.
 */
const ids = (list: unknown): number[] => (Array.isArray(list) ? list.map(Number).filter(Number.isInteger) : []);

export class AccountForm {
  private readonly form: HTMLFormElement;

  constructor(
    private readonly root: HTMLElement,
    private readonly context: ScreenContext,
  ) {
    this.form = root.querySelector<HTMLFormElement>('#frmAboutAccount')!;
  }

  private field(name: FieldName | 'middleName'): HTMLInputElement {
    return this.root.querySelector<HTMLInputElement>(`#${FIELD_IDS[name]}`)!;
  }

  /**
   * Fills the fields from the cached account and wires the listeners before waiting for the store,
   * so typing, the toggles and submit respond while the pickers are still being read. The password
   * fields are not filled.
   */
  async start(): Promise<void> {
    const account = (cache.global.tbl_account ?? {}) as Partial<Account>;
    this.root.querySelector<HTMLInputElement>('#ID')!.value = String(account.ID ?? '');
    this.field('username').value = account.Username ?? '';
    this.field('email').value = account.Email ?? '';
    this.field('firstName').value = account.FirstName ?? '';
    this.field('middleName').value = account.MiddleName ?? '';
    this.field('lastName').value = account.LastName ?? '';

    const { disposables } = this.context;
    // The meter follows every change of the field (typing, deleting, pasting), read after the change.
    disposables.listen(this.field('password'), 'input', () => this.rate());
    for (const toggle of this.root.querySelectorAll<HTMLButtonElement>('.kq-show-password')) {
      disposables.listen(toggle, 'click', () => this.toggle(toggle));
    }
    disposables.listen(this.form, 'submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void this.save();
    });
    await this.buildPickers(account);
  }

  private rate(): void {
    const strength = rateStrength(this.field('password').value);
    const label = this.root.querySelector<HTMLElement>('#aboutStrengthLabel')!;
    const bar = this.root.querySelector<HTMLElement>('#aboutStrengthBar')!;
    label.textContent = strength.label;
    // Replacing the whole class name drops the colour of the previous rating; adding a class would
    // let colours pile up.
    label.className = `badge text-bg-${strength.color}`;
    bar.className = `progress-bar bg-${strength.color}`;
    bar.style.width = `${strength.width}%`;
  }

  /**
   * The button's data-field holds the id of the input it controls. The input's current type is the
   * state, so nothing else has to be kept in step with it.
   */
  private toggle(button: HTMLButtonElement): void {
    const input = this.root.querySelector<HTMLInputElement>(`#${button.dataset.field}`)!;
    const show = input.type === 'password';
    input.type = show ? 'text' : 'password';
    button.setAttribute('aria-pressed', String(show));
    const i = button.querySelector('i')!;
    i.className = `fa-solid ${show ? 'fa-eye-slash' : 'fa-eye'}`;
  }

  /**
   * Builds one checkbox row per stored department and position, ticked where the account holds it.
   * Position rows start hidden and appear when their department is tapped.
   */
  private async buildPickers(account: Partial<Account>): Promise<void> {
    const stored = await idb_read(['tbl_department', 'tbl_position']);
    const departments = (stored.tbl_department ?? []) as Department[];
    const positions = (stored.tbl_position ?? []) as Position[];
    const held = { departments: ids(account.Department), positions: ids(account.Position) };
    const departmentPanel = this.root.querySelector<HTMLElement>('#aboutDepartmentPanel')!;
    const positionPanel = this.root.querySelector<HTMLElement>('#aboutPositionPanel')!;

    const positionRows = positions.map((position) => {
      const row = this.checkRow('aboutPosition', position.ID, position.Position, held.positions.includes(Number(position.ID)));
      // Data attributes hold strings, which is why the click handler below compares this with
      // String(department.ID).
      row.dataset.departmentId = String(position.DepartmentID);
      row.hidden = true;
      positionPanel.append(row);
      return row;
    });
    const departmentRows = departments.map((department) => {
      const row = this.checkRow('aboutDepartment', department.ID, department.Department, held.departments.includes(Number(department.ID)));
      departmentPanel.append(row);
      // A tap anywhere on the row (box, label or row) shows that department's positions.
      this.context.disposables.listen(row, 'click', () => {
        // A tap on the label reaches the row twice, because the browser also clicks the linked
        // box. Each pass sets the same state instead of flipping it, so the repeat changes
        // nothing.
        for (const other of departmentRows) other.classList.toggle('kq-job-active', other === row);
        positionPanel.classList.add('kq-job-panel-active');
        // Hiding a row leaves its tick alone, so positions of departments not on view are still
        // collected by checked() when saving.
        for (const p of positionRows) p.hidden = p.dataset.departmentId !== String(department.ID);
      });
      return row;
    });
  }

  private checkRow(prefix: string, id: number, label: string, checked: boolean): HTMLElement {
    const row = el('div', 'form-check kq-job-row rounded');
    const box = el('input', 'form-check-input');
    box.type = 'checkbox';
    // The prefix is what checked() searches for: position 12 becomes "aboutPosition12". Changing
    // it here means changing it in save() too.
    box.id = `${prefix}${id}`;
    box.value = String(id);
    box.checked = checked;
    const text = el('label', 'form-check-label', label);
    text.htmlFor = box.id;
    row.append(box, text);
    return row;
  }

  /**
   * Returns the values exactly as typed; save() trims the names, username and email, while the
   * passwords are sent untouched.
   */
  private input(): AccountInput {
    return {
      username: this.field('username').value,
      email: this.field('email').value,
      currentPassword: this.field('currentPassword').value,
      password: this.field('password').value,
      password2: this.field('password2').value,
      firstName: this.field('firstName').value,
      middleName: this.field('middleName').value,
      lastName: this.field('lastName').value,
    };
  }

  private showProblems(problems: Partial<Record<FieldName, string>>): void {
    // Walks all the fields rather than just the failing ones, so marks and texts from an earlier
    // attempt are cleared. An empty object therefore resets the form.
    for (const name of Object.keys(FIELD_IDS) as (FieldName | 'middleName')[]) {
      if (name === 'middleName') continue;
      const input = this.field(name);
      const message = problems[name];
      input.classList.toggle('is-invalid', message !== undefined);
      input.setAttribute('aria-invalid', String(message !== undefined));
      const feedback = this.root.querySelector<HTMLElement>(`#${FIELD_IDS[name]}Message`);
      if (feedback) feedback.textContent = message ?? '';
    }
    // Focus follows the order in which the problems were added to the object, not the order of
    // FIELD_IDS.
    const first = (Object.keys(problems) as FieldName[])[0];
    if (first) this.field(first).focus();
  }

  private say(message: string | null): void {
    const box = this.root.querySelector<HTMLElement>('#aboutFormMessage')!;
    box.textContent = message ?? '';
    box.hidden = message === null;
  }

  /**
   * Returns the ticked ids in the order of the rows, which is the order of the stored table. An
   * account holding [5, 2] with rows 2 and 5 comes back as [2, 5], and the profile picks badge
   * colours by place in that list.
   */
  private checked(prefix: string): number[] {
    return [...this.root.querySelectorAll<HTMLInputElement>(`input[id^="${prefix}"]:checked`)].map((b) => Number(b.value));
  }

  private async save(): Promise<void> {
    const account = (cache.global.tbl_account ?? {}) as Partial<Account>;
    const input = this.input();
    const problems = validateAccount(input, { Username: account.Username ?? '', Email: account.Email ?? null });
    this.showProblems(problems);
    this.say(null);
    if (Object.keys(problems).length > 0) return;

    const departments = this.checked('aboutDepartment');
    const positions = this.checked('aboutPosition');
    const form = new FormData();
    form.append(F.accountId, String(account.ID ?? ''));
    form.append(F.username, input.username.trim());
    form.append(F.email, input.email.trim());
    form.append(F.firstName, input.firstName.trim());
    form.append(F.middleName, input.middleName.trim());
    form.append(F.lastName, input.lastName.trim());
    // The field is repeated once per id: [3, 7] appends it twice, and with nothing ticked it is
    // absent from the request.
    for (const id of departments) form.append(F.department, String(id));
    for (const id of positions) form.append(F.position, String(id));
    form.append(F.currentPassword, input.currentPassword);
    form.append(F.password, input.password);
    form.append(F.password2, input.password2);

    const button = this.root.querySelector<HTMLButtonElement>('#btnAboutSave')!;
    // Keeps a second click from sending the same changes while the request runs.
    button.disabled = true;
    const { xhr, modal } = await tqAjax(functionUrl(fn_server, FN.updateAccount), form, 'POST', 'text', true);
    try {
      // The reply's text is not used; only success or failure matters here.
      await xhr.result;
    } catch (error) {
      modal?.hide();
      button.disabled = false;
      // The server's own words for a refusal (a wrong current password, a name that is taken);
      // nothing typed is lost.
      const refusal = error instanceof AjaxError && error.status >= 400 && error.status < 500 ? error.body.trim() : '';
      if (error instanceof AjaxError && error.plainWords) return this.say(error.plainWords);
      // Also marks and focuses the current password field, clearing other marks, while the message
      // box below shows the same words.
      if (/current password/i.test(refusal)) this.showProblems({ currentPassword: refusal });
      this.say(refusal || SAVE_FAILED);
      return;
    }
    const middle = input.middleName.trim();
    // Starts from the cached account so that values the form does not edit, such as ID and Image,
    // survive. An empty middle name is sent as "" but kept as null, and an id missing from the
    // cached tables adds no name.
    const updated: Partial<Account> = {
      ...account,
      Username: input.username.trim(),
      Email: input.email.trim(),
      FirstName: input.firstName.trim(),
      MiddleName: middle === '' ? null : middle,
      LastName: input.lastName.trim(),
      Department: departments,
      Position: positions,
      DepartmentName: departments.flatMap((id) => (cache.global.tbl_department ?? []).filter((d) => Number(d.ID) === id).map((d) => d.Department)),
      PositionName: positions.flatMap((id) => (cache.global.tbl_position ?? []).filter((p) => Number(p.ID) === id).map((p) => p.Position)),
    };
    cache.global.tbl_account = updated;
    try {
      await idb_reinstall([{ objectStoreName: 'tbl_account', objectStoreData: updated, objectStorePut: false }]);
    } finally {
      // Runs even when the store write fails, so the overlay and button are released; the error
      // still goes on and the event below is not sent.
      modal?.hide();
      button.disabled = false;
    }
    // Must come after the cache is updated: the About screen reacts by closing the dialog and
    // opening its tab again, which reads the cached account. It bubbles so that a listener on an
    // enclosing element hears it.
    this.root.dispatchEvent(new CustomEvent(ACCOUNT_UPDATED_EVENT, { bubbles: true }));
  }
}
