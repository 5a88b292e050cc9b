// Small DOM builders shared by the cards, the search panel and the sort dialog. Text always goes
// in as text.
import { tqColorClass, tqCriticalityColor, tqReportNumber, tqStatusColor, type MeaningColor } from '../../core/text.ts';
import { markPieces } from './search.ts';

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

/** A badge in a meaning colour; '' is grey with dark text, 'dark' is dark. */
export function badge(text: string, color: MeaningColor | 'dark', extra = ''): HTMLElement {
  const look = color === '' ? 'text-bg-secondary' : color === 'dark' ? 'text-bg-dark' : tqColorClass(color, 'text-bg');
  return el('span', `badge ${look}${extra ? ` ${extra}` : ''}`, text);
}

export function numberBadge(reportId: unknown): HTMLElement {
  return badge(tqReportNumber(reportId), 'dark', 'kq-number');
}

export function criticalityBadge(criticality: unknown, label: string): HTMLElement {
  return badge(label, tqCriticalityColor(criticality));
}

/** A status badge as the search panel shows it: the text as stored, coloured by its capitals. */
export function storedStatusBadge(status: string): HTMLElement {
  return badge(status, tqStatusColor(status));
}

/** Appends `text` to `parent` with every occurrence of the query drawn bold in the accent colour. */
export function appendMarked(parent: HTMLElement, text: string, query: string): void {
  for (const piece of markPieces(text, query)) {
    if (piece.marked) parent.append(el('b', 'kq-mark text-primary', piece.text));
    else parent.append(document.createTextNode(piece.text));
  }
}
