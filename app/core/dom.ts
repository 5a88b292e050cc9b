// Small DOM builders for screens that build their content in code. Text always goes in as text.
import { tqColorClass, type MeaningColor } from './text.ts';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Text that a person wrote (a report, a response, a message, a name): laid out in the direction of its
 * own first letters, so that Hebrew or Arabic reads right to left among left-to-right screens.
 */
export function userText<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const element = el(tag, className, text);
  element.dir = 'auto';
  return element;
}

/** A Font Awesome solid icon, hidden from screen readers (its control carries the words). */
export function icon(name: string, extra = ''): HTMLElement {
  const i = el('i', `fa-solid ${name}${extra ? ` ${extra}` : ''}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** A badge in a meaning colour; '' is grey, 'dark' is dark. */
export function badge(text: string, color: MeaningColor | 'dark', extra = ''): HTMLElement {
  return el('span', badgeClass(color, extra), text);
}

/** The class of a badge in a meaning colour (for a badge given another colour in place). */
export function badgeClass(color: MeaningColor | 'dark', extra = ''): string {
  const look = color === '' ? 'text-bg-secondary' : color === 'dark' ? 'text-bg-dark' : tqColorClass(color, 'text-bg');
  return `badge ${look}${extra ? ` ${extra}` : ''}`;
}
