// The company's join code: shown to scan from the screen, printed or saved, for anyone or for one
// person (the phone then also fills that person's user name).
import { ADMIN_ROUTES as R } from '../protocol/admin.ts';
import { ApiError, send } from './api.ts';
import { openDialog } from './dialog.ts';
import { el } from './dom.ts';
import { downloadJoinCode, printJoinCode } from './qr.ts';

/**
 * An ApiError carries a message meant for the reader; other errors are shown in their string form,
 * with the error's name in front.
 */
const errorText = (error: unknown): string => (error instanceof ApiError ? error.message : String(error));

/**
 * A given user name is filled in and used for the first picture, but can still be changed. The
 * promise settles once the dialog has closed.
 */
export async function openJoinCode(username = ''): Promise<void> {
  const who = el('input', {
    class: 'form-control',
    type: 'text',
    id: 'joinUsername',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    value: username,
  });
  const image = el('img', { id: 'joinCodeImage', class: 'kq-join-code d-block mx-auto my-2', alt: 'Join code', width: '240', height: '240' });
  const note = el('p', { class: 'small mb-0', id: 'joinCodeNote', 'aria-live': 'polite' });
  // Object URL of the picture on show, kept so that it can be released when replaced and after
  // closing.
  let shown = '';
  // Fetches through send, not call, because the answer is needed as a blob. A refusal throws
  // before the old URL is released, so the former picture stays and the note gives the reason.
  const show = async () => {
    const name = who.value.trim();
    try {
      const response = await send(R.joinCode, undefined, { query: { format: 'svg', username: name } });
      if (shown) URL.revokeObjectURL(shown);
      shown = URL.createObjectURL(await response.blob());
      image.src = shown;
      image.alt = name ? `Join code for ${name}` : 'Join code of the company';
      note.textContent = name
        ? `Scanned on the sign-in screen, this code chooses the company's server and fills in the user name ${name}.`
        : "Scanned on the sign-in screen, this code chooses the company's server.";
    } catch (error) {
      note.textContent = errorText(error);
    }
  };
  // The change event comes when the field is left or Enter is pressed, so typing a name does not
  // ask for a code at every key.
  who.addEventListener('change', () => void show());
  // Wraps printing and saving as dialog actions. The name is read at the click, not when the
  // button is made, and a failure goes to the note, because openDialog does not catch it.
  const act = (work: (name: string) => Promise<void>) => async () => {
    try {
      await work(who.value.trim());
    } catch (error) {
      note.textContent = errorText(error);
    }
    // False in both cases, so a person can print and then save without opening the dialog again.
    return false;
  };
  void show();
  await openDialog({
    id: 'joinCodeDialog',
    title: 'Join code',
    body: [
      el('p', {}, 'New people scan this code with Kestrune Mobile ("Scan company code" on the sign-in screen) to reach this server.'),
      el('div', { class: 'mb-2' }, el('label', { class: 'form-label', for: 'joinUsername' }, 'For one person (user name, optional)'), who),
      image,
      note,
    ],
    buttons: [
      { label: 'Print', value: 'print', kind: 'primary', id: 'btnPrintJoinCode', action: act(printJoinCode) },
      { label: 'Save PNG', value: 'png', id: 'btnSaveJoinCode', action: act(downloadJoinCode) },
      { label: 'Close', value: 'close', id: 'btnCloseJoinCode' },
    ],
  });
  // The browser holds the picture's data until its URL is revoked or the page goes away.
  if (shown) URL.revokeObjectURL(shown);
}
