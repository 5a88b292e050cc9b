// tqSubmitMessage: sends the message box's text to the group shown. An empty box is refused; a box
// of spaces is a message. A send that fails keeps the text and says so.
import { FN, functionUrl, SUBMIT_MESSAGE_FIELDS as F } from '../../../protocol/functions.ts';
import { cache } from '../../core/cache.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { tooLongText } from '../../../protocol/text-limits.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { errorText } from '../../core/host/view.ts';
import { toInt } from '../../core/records/integer.ts';

export const EMPTY_MESSAGE_TEXT = "Message shouldn't be empty!";

export interface SendTarget {
  box: HTMLTextAreaElement;
  /** The group shown when SEND was tapped. */
  group(): number;
  /** Runs once the server has the message. */
  sent(): void;
}

export async function tqSubmitMessage(target: SendTarget): Promise<void> {
  const { box } = target;
  const text = box.value;
  if (text.length === 0) {
    tqAlert(EMPTY_MESSAGE_TEXT).onDidHide(() => box.focus());
    return;
  }
  const tooLong = tooLongText('Your message', text, 'message');
  if (tooLong) {
    tqAlert(tooLong).onDidHide(() => box.focus());
    return;
  }
  const account = cache.global.tbl_account ?? {};
  const form = new FormData();
  form.append(F.message, text);
  form.append(F.authorAccountId, String(toInt(account.ID)));
  form.append(F.companyId, String(toInt(account.CompanyID)));
  form.append(F.group, String(target.group()));

  const { xhr, modal } = await tqAjax(functionUrl(fn_server, FN.submitMessage), form);
  try {
    await xhr.result;
  } catch (error) {
    modal?.hide();
    tqAlert(`Your message was not sent. ${errorText(error)}. The text is still in the message box.`).onDidHide(() =>
      box.focus(),
    );
    return;
  }
  // Only the text that went out is cleared; anything typed meanwhile stays.
  if (box.value === text) box.value = '';
  modal?.hide();
  target.sent();
}
