// The phone-ready checks, each run on the page as it is: what they find is a list of faults (empty
// when the screen passes), worded so that a failing test says which control and why.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
export const MIN_TARGET = 44;

/** Serious and critical axe-core violations, one line each with the elements concerned. */
export async function axeFaults(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol, so the page's content security policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `axe ${v.impact} ${v.id} (${v.help}): ${v.targets.join(', ')}`);
}

/**
 * Runs in the page: the controls a user can see and reach (buttons, links, fields, chips), behind
 * the top dialog excluded when one is open. A checkbox or radio counts with its label as its target.
 */
function pageControls(): void {
  const w = window as unknown as { __kqControls(): { element: Element; rect: DOMRect; name: string }[] };
  w.__kqControls = () => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
    const dialogs = [...document.querySelectorAll('.kq-dialog, [role="alertdialog"], [aria-modal="true"]')];
    const scope: ParentNode = dialogs.at(-1) ?? document;
    const describe = (el: Element) =>
      el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    return [...scope.querySelectorAll(selector)]
      .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: false }))
      .filter((el) => !(el as HTMLElement).closest('[aria-hidden="true"], [inert]'))
      .map((element) => {
        let rect = element.getBoundingClientRect();
        const input = element as HTMLInputElement;
        if (input.type === 'checkbox' || input.type === 'radio') {
          const label = input.closest('label') ?? (input.id ? document.querySelector(`label[for="${input.id}"]`) : null);
          const parent = label ?? input.closest('.form-check');
          if (parent) rect = parent.getBoundingClientRect();
        }
        return { element, rect, name: describe(element) };
      })
      .filter(({ rect }) => rect.width > 0 && rect.height > 0);
  };
}

async function installControls(page: Page): Promise<void> {
  if (!(await page.evaluate(() => '__kqControls' in window))) await page.evaluate(`(${pageControls.toString()})()`);
}

/** Visible controls smaller than 44 × 44 px. */
export async function targetFaults(page: Page): Promise<string[]> {
  await installControls(page);
  return page.evaluate((min) => {
    const w = window as unknown as { __kqControls(): { rect: DOMRect; name: string }[] };
    return w
      .__kqControls()
      .filter(({ rect }) => rect.width < min - 0.5 || rect.height < min - 0.5)
      .map(({ rect, name }) => `${name} is ${Math.round(rect.width)} × ${Math.round(rect.height)} px`);
  }, MIN_TARGET);
}

/** Sideways scrolling of the page, and controls that lie (partly) outside the window's width. */
export async function overflowFaults(page: Page): Promise<string[]> {
  await installControls(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`the page scrolls sideways (${root.scrollWidth} px in ${root.clientWidth} px)`);
    const w = window as unknown as { __kqControls(): { rect: DOMRect; name: string }[] };
    for (const { rect, name } of w.__kqControls()) {
      if (rect.left < -1 || rect.right > innerWidth + 1) faults.push(`${name} lies outside the window (${Math.round(rect.left)}–${Math.round(rect.right)} px of ${innerWidth})`);
    }
    return faults;
  });
}

/**
 * Walks the page with Tab: every control is reached, in no more than two rounds, and each one
 * shows a focus ring (an outline or a box shadow) while it has the focus.
 */
export async function focusFaults(page: Page): Promise<string[]> {
  await installControls(page);
  const expected = await page.evaluate(() => {
    const w = window as unknown as { __kqControls(): { element: Element; name: string }[] };
    return w
      .__kqControls()
      .filter(({ element }) => !(element as HTMLButtonElement).disabled)
      .map(({ name }) => name);
  });
  const faults: string[] = [];
  const reached = new Set<string>();
  for (let i = 0; i < expected.length * 2 + 2 && reached.size < expected.length; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const w = window as unknown as { __kqControls(): { element: Element; name: string }[] };
      const control = w.__kqControls().find((c) => c.element === el);
      const style = getComputedStyle(el);
      const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
      return { name: control?.name ?? null, ring };
    });
    if (!focused?.name) continue;
    if (!focused.ring && !reached.has(focused.name)) faults.push(`${focused.name} shows no focus ring`);
    reached.add(focused.name);
  }
  for (const name of expected) if (!reached.has(name)) faults.push(`${name} is not reached with Tab`);
  return faults;
}

/**
 * The on-screen keyboard: focuses the first visible text box, shrinks the window to `height` (as
 * a phone does when the keyboard opens) and checks that the box lies fully inside the visual
 * viewport. Nothing to check on a screen without a text box.
 */
export async function keyboardFaults(page: Page, height: number): Promise<string[]> {
  await installControls(page);
  const field = await page.evaluate(() => {
    const w = window as unknown as { __kqControls(): { element: Element; name: string }[] };
    const box = w
      .__kqControls()
      .find(({ element }) => element.matches('textarea, input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]):not([type="file"])'));
    if (!box) return null;
    (box.element as HTMLElement).focus();
    return box.name;
  });
  if (!field) return [];
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: viewport.width, height });
  try {
    const inside = await page
      .waitForFunction(
        () => {
          const el = document.activeElement;
          const vv = window.visualViewport;
          if (!el || !vv) return false;
          const r = el.getBoundingClientRect();
          return r.top >= vv.offsetTop - 1 && r.bottom <= vv.offsetTop + vv.height + 1 && r.left >= -1 && r.right <= vv.width + 1;
        },
        undefined,
        { timeout: 3000 },
      )
      .then(() => true, () => false);
    if (inside) return [];
    const where = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return `${Math.round(r.top)}–${Math.round(r.bottom)} px of ${Math.round(window.visualViewport!.height)} px`;
    });
    return [`${field} is hidden by the keyboard (${where})`];
  } finally {
    await page.setViewportSize(viewport);
  }
}

/** Emulates large system text (150 %: the root font size, which every rem size follows). */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => {
    document.documentElement.style.fontSize = p === 100 ? '' : `${p}%`;
  }, percent);
}
