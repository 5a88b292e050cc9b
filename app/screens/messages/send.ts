// tqSubmitMessage: sends the message box's text to the group shown. An empty box is refused; a box
// of spaces is a message. A message that cannot reach the server (or would overtake messages that
// wait) goes to the outbox and is shown as waiting; any other failure keeps the text and says so.
import { FN, functionUrl, SUBMIT_MESSAGE_FIELDS as F } from '../../../protocol/functions.ts';
import { cache } from '../../core/cache.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { tooLongText } from '../../../protocol/text-limits.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { errorText } from '../../core/host/view.ts';
import { toInt } from '../../core/records/integer.ts';
import { ClientKey } from '../../core/gateway/client-key.ts';
import { isUnreachableFailure } from '../../core/gateway/reachability.ts';
import { outboxHasWaiting, queueForLater } from '../../core/outbox/outbox-sender.ts';
import { fieldsOfForm } from '../../core/outbox/outbox-store.ts';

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
  const clientKey = messageKey.forSending([text, group, account.ID]);
  form.append(F.clientKey, clientKey);
  const later = () => keepForLater(target, { text, group, form, clientKey });

  // Messages that wait go first: this one must not arrive before them.
  if (await waitingBefore()) return later();
  const { xhr, modal } = await tqAjax(functionUrl(fn_server, FN.submitMessage), form);
  try {
    await xhr.result;
  } catch (error) {
    modal?.hide();
    if (isUnreachableFailure(error)) return later();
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

async function waitingBefore(): Promise<boolean> {
  try {
    return await outboxHasWaiting();
  } catch {
    // An outbox that cannot be read holds nothing this message could overtake.
    return false;
  }
}

/**
 * The outbox takes the message with its key; once it is on disk the box is emptied and the list
 * shows it as waiting. When the device cannot keep it, the text stays in the box.
 */
async function keepForLater(target: SendTarget, message: { text: string; group: number; form: FormData; clientKey: string }): Promise<void> {
  const { box } = target;
  try {
    await queueForLater({
      kind: 'message',
      fn: FN.submitMessage,
      fields: fieldsOfForm(message.form),
      clientKey: message.clientKey,
      label: message.text,
      target: message.group,
    });
  } catch (error) {
    tqAlert(`Your message was not sent and could not be kept on this device (${errorText(error)}). The text is still in the message box.`).onDidHide(() => box.focus());
    return;
  }
  // The outbox owns this key now; the next message is another.
  messageKey.sent();
  if (box.value === message.text) box.value = '';
  target.sent();
}
