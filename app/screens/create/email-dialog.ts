// "Email Report": the contacts dialog, where the user ticks addresses from the device's contacts
// or types new ones, and the report request that goes out with a SendEmail[] field per address.
import { SAVE_REPORT_FIELDS as F } from '../../../protocol/functions.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { tqButton, tqDialog, tqGreenButton, tqRedButton } from '../../core/host/dialog.ts';
import { tqLoading } from '../../core/host/loading.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { tqLog } from '../../core/log.ts';
import { tqContacts, tqScrollaby } from '../../core/media/index.ts';
import { sortObjectArray } from '../../core/records/sort.ts';
import { isEmailAddress } from '../../../protocol/email.ts';
import { toFormData, type RequestField } from './request.ts';
import { followUpload, reportNotSent, saveReportUrl } from './sending.ts';

export const EMAIL_REQUIRED = 'Email is required!';
export const RECIPIENT_REQUIRED = 'Atlease 1 email recipient is required!';
export const NO_CONTACTS = 'No Phone Contacts with Email are present';
export const SENDING_STATUS = 'Sending to email address... Please wait';

/** A recipient candidate: from the device's contacts, or typed in. */
export interface EmailEntry {
  [member: string]: unknown;
  id: string | number;
  value: string;
  checked: boolean;
}

export interface ContactsRead {
  entries: EmailEntry[];
  /** Why the contacts could not be read, or null. */
  failure: string | null;
}

/** The e-mail entries of the device's contacts, in the order the service gives them, none ticked. */
export async function readEmailEntries(): Promise<ContactsRead> {
  try {
    const contacts = await tqContacts();
    const entries: EmailEntry[] = [];
    contacts.forEach((contact, c) => {
      (contact.emails ?? []).forEach((value, e) => entries.push({ id: `${c}.${e}`, value, name: contact.name, checked: false }));
    });
    return { entries, failure: null };
  } catch (error) {
    const failure = error instanceof Error ? error.message : String(error);
    tqLog(`CONTACTS: ${failure}`);
    return { entries: [], failure };
  }
}

/** An alert with a red "OK" that empties and focuses the address box once closed. */
function addressAlert(message: string, box: HTMLInputElement): void {
  const alert = tqDialog({ type: 'alert', header: 'Alert', message, buttons: [tqButton('OK', { colour: 'red', dismiss: true })] });
  alert.onDidHide(() => {
    box.value = '';
    box.focus();
  });
}

export class ContactsDialog {
  readonly dialog: DialogHandle;
  private readonly box: HTMLInputElement;
  private readonly list: HTMLElement;
  private readonly status: HTMLElement;
  private readonly send: HTMLButtonElement;
  private readonly boxes = new WeakMap<Element, EmailEntry>();

  constructor(
    private readonly entries: EmailEntry[],
    /** The report request built when "Email Report" was tapped (without the addresses). */
    private readonly fields: readonly RequestField[],
    contactsFailure: string | null,
    private readonly outcome: {
      /** Runs with the server's answer once the report has been saved and the dialog closed. */
      sent: (answer: string) => void;
      /** The session ended on the way: the app is going back to sign-in. */
      sessionEnded: () => Promise<void>;
      /** The send failed and the user chose "Keep as Draft": runs once this dialog has closed. */
      keepDraft: () => Promise<void>;
    },
  ) {
    const body = document.createElement('div');
    body.className = 'kq-gallery kq-contacts d-flex flex-column h-100';
    const search = document.createElement('div');
    search.className = 'input-group p-2 flex-shrink-0';
    this.box = document.createElement('input');
    this.box.id = 'txtEmailAddress';
    this.box.type = 'email';
    this.box.className = 'form-control';
    this.box.autocomplete = 'off';
    this.box.placeholder = 'Search or type an address';
    this.box.setAttribute('aria-label', 'Search or type an e-mail address');
    const plus = tqButton('', { colour: 'blue', icon: 'fa-plus', id: 'btnAddEmail' });
    plus.setAttribute('aria-label', 'Add this address');
    search.append(this.box, plus);
    this.list = document.createElement('div');
    this.list.id = 'listContacts';
    this.list.className = 'kq-contact-list flex-grow-1 overflow-auto px-2';
    this.status = document.createElement('div');
    this.status.id = 'emailStatus';
    this.status.className = 'kq-email-status small text-secondary px-2';
    this.status.setAttribute('role', 'status');
    if (contactsFailure) this.status.textContent = `The contacts could not be read (${contactsFailure}). You can type addresses.`;
    const footer = document.createElement('div');
    footer.className = 'kq-gallery-footer d-flex justify-content-end gap-2 p-2 border-top';
    const cancel = tqRedButton('Cancel', { id: 'btnEmailCancel' });
    this.send = tqGreenButton('Send Report', { id: 'btnEmailSend', icon: 'fa-paper-plane' });
    footer.append(cancel, this.send);
    body.append(search, this.list, this.status, footer);
    this.dialog = tqDialog({ type: 'fullscreen', header: 'Select Contacts', message: body });

    // Every key event filters; so does typed input, which phone keyboards do not always send as keys.
    for (const type of ['keydown', 'keypress', 'keyup', 'input']) this.box.addEventListener(type, () => this.reloadContacts());
    this.box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') event.preventDefault();
    });
    plus.addEventListener('click', () => this.addTyped());
    this.list.addEventListener('change', (event) => {
      const entry = event.target instanceof Element ? this.boxes.get(event.target) : undefined;
      if (!entry) return;
      entry.checked = (event.target as HTMLInputElement).checked;
      this.reloadContacts();
    });
    this.send.addEventListener('click', () => void this.sendReport());
    this.reloadContacts();
    setTimeout(() => this.box.focus(), 0);
  }

  /** `reloadContacts`: ticked first, then by address; filtered by the box's text. */
  reloadContacts(): void {
    this.list.replaceChildren();
    if (this.entries.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'text-secondary small kq-empty';
      empty.textContent = NO_CONTACTS;
      this.list.append(empty);
      return;
    }
    sortObjectArray(this.entries, [{ key: 'checked', direction: 'DESC' }, { key: 'value' }]);
    const filter = this.box.value.toLowerCase();
    for (const entry of this.entries) {
      if (filter !== '' && !entry.value.toLowerCase().includes(filter)) continue;
      const label = document.createElement('label');
      label.className = 'form-check kq-contact';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'form-check-input';
      box.checked = entry.checked;
      const text = document.createElement('span');
      text.className = 'form-check-label';
      text.textContent = entry.value;
      label.append(box, text);
      this.boxes.set(box, entry);
      this.list.append(label);
    }
    tqScrollaby(this.list);
  }

  private addTyped(): void {
    const text = this.box.value;
    if (text === '' || !isEmailAddress(text)) {
      addressAlert(EMAIL_REQUIRED, this.box);
      return;
    }
    this.entries.push({ id: Date.now(), value: text, checked: true });
    this.box.value = '';
    this.reloadContacts();
  }

  private async sendReport(): Promise<void> {
    const recipients = this.entries.filter((entry) => entry.checked).map((entry) => entry.value);
    if (recipients.length === 0) {
      addressAlert(RECIPIENT_REQUIRED, this.box);
      return;
    }
    const waiting = tqLoading(false);
    this.list.style.visibility = 'hidden';
    this.status.textContent = SENDING_STATUS;
    this.send.disabled = true;
    // The addresses go after the media and attachments; the report's key stays the last field.
    const fields = [...this.fields];
    const keyAt = fields.findIndex((field) => field.name === F.clientReportKey);
    const emails = recipients.map((value) => ({ name: F.sendEmail, value }));
    if (keyAt >= 0) fields.splice(keyAt, 0, ...emails);
    else fields.push(...emails);

    let answer: string;
    try {
      const started = await tqAjax(saveReportUrl(), toFormData(fields), 'POST', 'text', true);
      // Once the request is out, the status line shows how far it has got.
      waiting.modal.hide();
      started.modal?.hide();
      followUpload(started.xhr.request, this.status, SENDING_STATUS);
      answer = String(await started.xhr.result);
    } catch (error) {
      waiting.modal.hide();
      this.ready();
      if (error instanceof AjaxError && error.sessionEnded) await this.outcome.sessionEnded();
      else if ((await reportNotSent(error, true)) === 'draft') {
        this.dialog.hide();
        await this.outcome.keepDraft();
      }
      return;
    }
    this.ready();
    tqLog(`EMAIL REPORT: ${answer}`);
    this.dialog.hide();
    this.outcome.sent(answer);
  }

  private ready(): void {
    this.list.style.visibility = '';
    this.status.textContent = '';
    this.send.disabled = false;
  }
}
