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
import { ClientKey } from '../../core/gateway/client-key.ts';

export const EMPTY_MESSAGE_TEXT = "Message shouldn't be empty!";

export interface SendTarget {
  box: HTMLTextAreaElement;
  /** The group shown when SEND was tapped. */
  group(): number;
  /** Runs once the server has the message. */
  sent(): void;
}

/** One message box, one message being composed at a time: its key lives as long as the app. */
const messageKey = new ClientKey();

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
  const group = target.group();
  form.append(F.group, String(group));
  // The same text to the same group after a failed try is the same message.
  form.append(F.clientKey, messageKey.forSending([text, group, account.ID]));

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
  messageKey.sent();
  // Only the text that went out is cleared; anything typed meanwhile stays.
  if (box.value === text) box.value = '';
  modal?.hide();
  target.sent();
}
