// One message of the list: the author's picture, the bubble's pointer and the bubble with the author
// line, the text and the date line. Items are cloned from a template (own or others') and filled with
// textContent, so a long conversation costs one clone and a few writes per message; the picture and the date
// line are filled only once the item has come into view.
import { tqPersonNameWithUsername, tqTimeAgo } from '../../core/text.ts';
import type { Message } from '../../core/records/types.ts';

function div(className: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  return element;
}

const templates = new Map<boolean, HTMLElement>();

/** The empty item every own (true) or other message item is cloned from, with the generic picture. */
function itemTemplate(own: boolean): HTMLElement {
  let template = templates.get(own);
  if (!template) {
    template = div(own ? 'kq-message kq-message-own' : 'kq-message kq-message-other');
    const picture = div('kq-message-picture media-default');
    const icon = document.createElement('i');
    icon.className = 'fa-solid fa-user';
    icon.setAttribute('aria-hidden', 'true');
    picture.append(icon);
    const pointer = div('kq-message-pointer');
    pointer.setAttribute('aria-hidden', 'true');
    const bubble = div('kq-message-bubble');
    const author = div('kq-message-author small');
    const text = div('kq-message-text');
    author.dir = 'auto';
    text.dir = 'auto';
    bubble.append(author, text, div('kq-message-date small'));
    template.append(picture, pointer, bubble);
    templates.set(own, template);
  }
  return template;
}

/** The parts of an item that later steps fill. */
export interface MessageItemParts {
  picture: HTMLElement;
  date: HTMLElement;
}

export function itemParts(item: HTMLElement): MessageItemParts {
  return {
    picture: item.firstElementChild as HTMLElement,
    date: item.lastElementChild!.lastElementChild as HTMLElement,
  };
}

/**
 * Builds the item of one message. Own messages (the author is the signed-in account) read "You" and
 * show the picture on the left; others' show their name and user name, the picture on the right.
 */
export function buildMessageItem(message: Message, ownAccountId: number): HTMLElement {
  const author = message.AuthorAccount;
  const own = author?.ID === ownAccountId;
  const item = itemTemplate(own).cloneNode(true) as HTMLElement;
  item.dataset.id = String(message.ID);
  item.dataset.updated = String(message.Updated ?? '');

  // An author with a picture gets an empty circle, filled once the item comes into view.
  const image = author?.Image;
  if (typeof image === 'string' && image !== '') {
    const picture = item.firstElementChild as HTMLElement;
    picture.dataset.picture = image;
    picture.replaceChildren();
  }

  const line = item.lastElementChild!.firstElementChild as HTMLElement;
  line.textContent = own ? 'You' : tqPersonNameWithUsername(author);
  (line.nextElementSibling as HTMLElement).textContent = String(message.Message ?? '');
  return item;
}

/** The date line: a history icon, how long ago, then the server's time text in parentheses. */
export function fillDateLine(item: HTMLElement, now = Date.now()): void {
  const date = itemParts(item).date;
  const updated = item.dataset.updated ?? '';
  const text = ` ${tqTimeAgo(updated, now)} (${updated})`;
  const shown = date.lastChild;
  if (shown && shown.nodeType === Node.TEXT_NODE) {
    if (shown.nodeValue !== text) shown.nodeValue = text;
    return;
  }
  const icon = document.createElement('i');
  icon.className = 'fa-solid fa-clock-rotate-left';
  icon.setAttribute('aria-hidden', 'true');
  date.append(icon, document.createTextNode(text));
}
