// The company's departments and positions, as the people list and the person form show them.
import { ADMIN_ROUTES as R, type DepartmentRow } from '../protocol/admin.ts';
import { call } from './api.ts';
import { el } from './dom.ts';

export function loadDepartments(): Promise<DepartmentRow[]> {
  return call<DepartmentRow[]>(R.departments, undefined);
}

/** Black or white text, whichever reads on the badge colour. */
function textOn(color: string): string {
  const n = Number.parseInt(color.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#000' : '#fff';
}

export function departmentBadge(d: Pick<DepartmentRow, 'Department' | 'Color'>): HTMLElement {
  const badge = el('span', { class: 'badge me-1 mb-1' }, d.Department);
  const color = d.Color ?? '#495057';
  badge.style.backgroundColor = color;
  badge.style.color = textOn(color);
  return badge;
}
