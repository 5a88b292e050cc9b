// Small DOM builders of the report detail. Text always goes in as text.
import { badge, el, icon, userText } from '../../core/dom.ts';

export { badge, el, icon, userText };

export function button(className: string, label: string, iconName?: string, text?: string): HTMLButtonElement {
  const b = el('button', `btn ${className}`);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  if (iconName) b.append(icon(iconName, text ? 'me-1' : ''));
  if (text) b.append(document.createTextNode(text));
  return b;
}

/** The circular 40-point picture of a person, through `load`, or a generic person icon. */
export function personPicture(image: unknown, load: (path: string, element: HTMLElement) => void): HTMLElement {
  const face = el('div', 'kq-face media-default rounded-circle flex-shrink-0');
  if (typeof image === 'string' && image !== '' && image !== 'null') load(image, face);
  else face.append(icon('fa-user'));
  return face;
}

export function part<T extends HTMLElement>(root: ParentNode, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`The report detail has no #${id}`);
  return found;
}
