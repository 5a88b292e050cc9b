// Small DOM builders of the report detail. Text always goes in as text.
import { tqColorClass, type MeaningColor } from '../../core/text.ts';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function icon(name: string, extra = ''): HTMLElement {
  const i = el('i', `fa-solid ${name}${extra ? ` ${extra}` : ''}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** A badge in a meaning colour; '' is grey, 'dark' is dark. */
export function badge(text: string, color: MeaningColor | 'dark', extra = ''): HTMLElement {
  const look = color === '' ? 'text-bg-secondary' : color === 'dark' ? 'text-bg-dark' : tqColorClass(color, 'text-bg');
  return el('span', `badge ${look}${extra ? ` ${extra}` : ''}`, text);
}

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
