// "Forgot password?": asks for the user name or e-mail and has the chosen server mail that person a
// one-time link to choose a new password. The server answers alike whether or not the account
// exists, so the app says the same either way.
import { FN, FORGOT_PASSWORD_FIELDS, functionUrl } from '../../../protocol/functions.ts';
import { composeServerBase, default_server_address } from '../../core/gateway/addresses.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { tqAlert, tqButton, tqDialog, tqRedButton } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { errorText } from '../../core/host/view.ts';
import type { LoginScreen } from './elements.ts';
import { chosenServerAddress } from './form.ts';
import { LOCAL_SERVER } from './server-choice.ts';

export const MESSAGE_LINK_ON_ITS_WAY =
  'If this account has an e-mail address, a link to choose a new password is on its way to it. The link works once, for 24 hours.';
export const MESSAGE_LOGIN_NEEDED = 'Enter your user name or e-mail.';
export const MESSAGE_SERVER_NEEDED = 'Enter the address of your server first, or scan your company code.';

/**
 * Builds the form without attaching it; openForgotPassword puts it in the dialog and keeps the
 * input and the error element for its own check of the entry.
 */
function requestForm(typed: string): { form: HTMLFormElement; input: HTMLInputElement; error: HTMLElement } {
  const form = document.createElement('form');
  form.noValidate = true;
  const intro = document.createElement('p');
  intro.className = 'mb-2';
  intro.textContent = 'We will e-mail you a link to choose a new password.';
  const label = document.createElement('label');
  // Must equal the input's id, or the label no longer names the field or focuses it when tapped.
  label.htmlFor = 'ForgotLogin';
  label.className = 'form-label mb-1';
  label.textContent = 'User name or e-mail';
  const input = document.createElement('input');
  input.id = 'ForgotLogin';
  input.type = 'text';
  input.className = 'form-control';
  input.autocomplete = 'username';
  input.autocapitalize = 'off';
  input.spellcheck = false;
  input.value = typed;
  const error = document.createElement('div');
  error.id = 'ForgotLoginError';
  error.className = 'text-danger-emphasis small mt-1';
  // With this role a screen reader speaks the message when it appears, without the focus having to
  // move there.
  error.setAttribute('role', 'alert');
  error.hidden = true;
  form.append(intro, label, input, error);
  return { form, input, error };
}

/** The failure in words: a held-back caller gets the server's reason, anything else what went wrong. */
function failureText(error: unknown): string {
  if (error instanceof AjaxError && error.kind === 'http' && error.code === 'TOO_MANY_ATTEMPTS') {
    // An empty or blank body falls back to the error's own message.
    const reason = error.body.trim() || error.message;
    // Closes the sentence just once: "Please wait" becomes "Please wait.", while "Please wait."
    // stays as it is.
    return reason.endsWith('.') ? reason : `${reason}.`;
  }
  if (error instanceof AjaxError && (error.kind === 'network' || error.kind === 'timeout')) {
    return 'The server could not be reached, so no link was sent. Check that the phone is online and try again.';
  }
  return `No link was sent: ${errorText(error)}.`;
}

/**
 * On success the request dialog gives way to the confirmation. On failure it stays open with the
 * typed login, and the button works again for another try. Failures are caught and shown here, so
 * the caller need not await it.
 */
async function send(base: string, login: string, dialog: DialogHandle, button: HTMLButtonElement): Promise<void> {
  const data = new FormData();
  data.append(FORGOT_PASSWORD_FIELDS.login, login);
  button.disabled = true;
  try {
    const { xhr, modal } = await tqAjax(functionUrl(base, FN.forgotPassword), data, 'POST', 'text', true);
    try {
      await xhr.result;
    } finally {
      // Runs whether the result arrives or fails, so the loading modal is gone before the
      // confirmation or the alert appears. It may be absent, hence the optional call.
      modal?.hide();
    }
    dialog.hide();
    tqDialog({ type: 'success', header: 'Link requested', message: MESSAGE_LINK_ON_ITS_WAY });
  } catch (error) {
    tqAlert(failureText(error));
  } finally {
    button.disabled = false;
  }
}

export function openForgotPassword(screen: LoginScreen): void {
  const { select, address } = screen.server;
  if (select.value === LOCAL_SERVER && address.value.trim() === '') {
    tqAlert(MESSAGE_SERVER_NEEDED);
    return;
  }
  // Composed once, when the dialog opens; each try from this dialog goes to the same server.
  const base = composeServerBase(chosenServerAddress(select.value, address.value, default_server_address));
  const { form, input, error } = requestForm(screen.username.value.trim());
  const sendButton = tqButton('Send link', { colour: 'green', icon: 'fa-paper-plane', id: 'btnSendLink' });
  const dialog = tqDialog({ type: 'confirmation', header: 'Forgot password?', message: form, buttons: [sendButton, tqRedButton('Cancel')] });
  // Shared by the button and the Enter key. Trimming comes first, so an entry of spaces counts as
  // empty: the message shows, the field gets the focus and nothing is sent. A later valid entry
  // clears both the message and the invalid mark.
  const submit = () => {
    const login = input.value.trim();
    error.hidden = login !== '';
    error.textContent = login === '' ? MESSAGE_LOGIN_NEEDED : '';
    if (login === '') {
      input.setAttribute('aria-invalid', 'true');
      input.focus();
      return;
    }
    input.removeAttribute('aria-invalid');
    void send(base, login, dialog, sendButton);
  };
  sendButton.addEventListener('click', submit);
  form.addEventListener('submit', (event) => {
    // Enter in a form with a single text field submits it even without a submit button; the
    // browser would then load a new page and end the app's current one.
    event.preventDefault();
    submit();
  });
}
