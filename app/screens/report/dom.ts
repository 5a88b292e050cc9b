// Small DOM builders shared by the cards, the search panel and the sort dialog. Text always goes
// in as text.
import { badge, el, icon, userText } from '../../core/dom.ts';
import { tqCriticalityColor, tqReportNumber, tqStatusColor } from '../../core/text.ts';
import { markPieces } from './search.ts';

export { badge, el, icon, userText };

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
