// Building the console's DOM. Text that users or the server supply goes in as text nodes and
// attribute values only, never through markup.
export type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : value);
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function icon(name: string): HTMLElement {
  return el('i', { class: `fa-solid ${name}`, 'aria-hidden': 'true' });
}

/** A local date and time for lists: "2026-12-24 14:05". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** "Last, First Middle", as the phone shows a person. */
export function personName(p: { FirstName: string | null; MiddleName: string | null; LastName: string | null; Username: string }): string {
  const rest = [p.FirstName, p.MiddleName].filter(Boolean).join(' ');
  const name = p.LastName ? (rest ? `${p.LastName}, ${rest}` : p.LastName) : rest;
  return name || p.Username;
}

let uid = 0;
export function uniqueId(prefix: string): string {
  uid += 1;
  return `${prefix}-${uid}`;
}
