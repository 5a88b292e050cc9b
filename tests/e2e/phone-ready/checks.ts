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
  // Colours are judged once they have settled: a highlight that is still fading in has neither its
  // old nor its new contrast. Endless animations (spinners) are not waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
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
    // Named by its label where it has one: its text may be a passing one (a picture's loading label).
    const describe = (el: Element) =>
      el.id
        ? `#${el.id}`
        : `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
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
  // The box of the nearest area around `el` that scrolls sideways by itself, if there is one.
  (w as unknown as { __kqSidewaysBox(el: Element): DOMRect | null }).__kqSidewaysBox = (el) => {
    for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowX;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollWidth > node.clientWidth + 1) return node.getBoundingClientRect();
    }
    return null;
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

/**
 * Sideways scrolling of the page, and controls that lie (partly) outside the window's width. A
 * control in a row that scrolls sideways by itself (a chip row) counts by the row's box: the row
 * must fit the window, and reachFaults checks that each of its controls can be scrolled to.
 */
export async function overflowFaults(page: Page): Promise<string[]> {
  await installControls(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`the page scrolls sideways (${root.scrollWidth} px in ${root.clientWidth} px)`);
    const w = window as unknown as { __kqControls(): { element: Element; rect: DOMRect; name: string }[]; __kqSidewaysBox(el: Element): DOMRect | null };
    for (const { element, rect: own, name } of w.__kqControls()) {
      const rect = w.__kqSidewaysBox(element) ?? own;
      if (rect.left < -1 || rect.right > innerWidth + 1) faults.push(`${name} lies outside the window (${Math.round(rect.left)}–${Math.round(rect.right)} px of ${innerWidth})`);
    }
    return faults;
  });
}

/**
 * Controls that cannot be brought into view: each one is scrolled to (as a user would scroll) and
 * must then be what a tap at its centre hits, not clipped away or covered by a bar.
 */
export async function reachFaults(page: Page): Promise<string[]> {
  await installControls(page);
  return page.evaluate(() => {
    const w = window as unknown as { __kqControls(): { element: Element; name: string }[] };
    const root = document.scrollingElement ?? document.documentElement;
    const scrollers = [root, ...document.querySelectorAll('body *')].filter((el) => el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth);
    const positions = scrollers.map((el) => [el.scrollLeft, el.scrollTop] as const);
    const faults: string[] = [];
    for (const { element, name } of w.__kqControls()) {
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const rect = element.getBoundingClientRect();
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const label = element.id ? document.querySelector(`label[for="${element.id}"]`) : null;
      if (!hit || !(element.contains(hit) || hit.contains(element) || label?.contains(hit))) {
        faults.push(`${name} cannot be scrolled into view (a tap at its centre hits ${hit ? hit.tagName.toLowerCase() + (hit.id ? '#' + hit.id : '') : 'nothing'})`);
      }
    }
    scrollers.forEach((el, i) => el.scrollTo(positions[i][0], positions[i][1]));
    return faults;
  });
}

/**
 * Walks the page with Tab: every control is reached, in no more than two rounds, and each one
 * shows a focus ring (an outline or a box shadow) while it has the focus. The radio buttons of
 * one group are one Tab stop (the arrow keys move within it), so reaching one reaches the group.
 *
 * A control is followed as the element it is, not by its description: a picture's loading label
 * inside a button changes its text while the walk goes on. A control that has left the page by
 * the end of the walk (a card of a windowed list that was scrolled far away) is not counted as
 * unreached; one that is still there must have been reached.
 */
export async function focusFaults(page: Page): Promise<string[]> {
  await installControls(page);
  const expected = await page.evaluate(() => {
    type Stops = { key(el: Element): string; expected: { key: string; name: string; elements: Element[] }[] };
    const w = window as unknown as { __kqControls(): { element: Element; name: string }[]; __kqStops: Stops };
    const keys = new WeakMap<Element, string>();
    let next = 0;
    const key = (el: Element) => {
      if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) return `radio group "${el.name}"`;
      let found = keys.get(el);
      if (found === undefined) keys.set(el, (found = `control ${next++}`));
      return found;
    };
    const stops = new Map<string, { key: string; name: string; elements: Element[] }>();
    for (const { element, name } of w.__kqControls()) {
      if ((element as HTMLButtonElement).disabled) continue;
      const k = key(element);
      const stop = stops.get(k) ?? { key: k, name: k.startsWith('radio group') ? k : name, elements: [] };
      stop.elements.push(element);
      stops.set(k, stop);
    }
    w.__kqStops = { key, expected: [...stops.values()] };
    return [...stops.keys()];
  });
  const faults: string[] = [];
  const reached = new Set<string>();
  for (let i = 0; i < expected.length * 2 + 2 && expected.some((key) => !reached.has(key)); i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const w = window as unknown as { __kqControls(): { element: Element; name: string }[]; __kqStops: { key(el: Element): string } };
      const control = w.__kqControls().find((c) => c.element === el);
      if (!control) return null;
      const style = getComputedStyle(el);
      const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
      return { key: w.__kqStops.key(el), name: control.name, ring };
    });
    if (!focused) continue;
    if (!focused.ring && !reached.has(focused.key)) faults.push(`${focused.name} shows no focus ring`);
    reached.add(focused.key);
  }
  const unreached = await page.evaluate((keys) => {
    const w = window as unknown as { __kqStops: { expected: { key: string; name: string; elements: Element[] }[] } };
    return w.__kqStops.expected
      .filter((stop) => !keys.includes(stop.key) && stop.elements.some((el) => el.isConnected))
      .map((stop) => stop.name);
  }, [...reached]);
  for (const name of unreached) faults.push(`${name} is not reached with Tab`);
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

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * Emulates the status bar, notch and home indicator (the DevTools protocol's safe-area override)
 * and finds controls and texts that lie under them. Scrolled content may pass under the insets, as
 * long as the user can scroll it clear: the page is checked as shown and once more with every
 * scrolling area at its end, where the last control must clear the home indicator.
 */
export async function safeAreaFaults(page: Page, insets: Insets): Promise<string[]> {
  await installControls(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    // Wait for the layout to take the insets.
    await page.waitForFunction(
      (top) => {
        const probe = document.createElement('div');
        probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top)';
        document.body.append(probe);
        const height = probe.getBoundingClientRect().height;
        probe.remove();
        return Math.abs(height - top) < 1;
      },
      insets.top,
    );
    return await page.evaluate((inset) => {
      const w = window as unknown as { __kqControls(): { element: Element; rect: DOMRect; name: string }[]; __kqSidewaysBox(el: Element): DOMRect | null };
      const root = document.scrollingElement ?? document.documentElement;
      const scrollers = [root, ...[...document.querySelectorAll('body *')].filter((el) => {
        const overflow = getComputedStyle(el).overflowY;
        return (overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1;
      })];
      /** How far the areas that scroll `el` can still move it up (bottom) or down (top). */
      const room = (el: Element, towards: 'top' | 'bottom') => {
        let best = 0;
        let fixed = false;
        for (let node: Element | null = el.parentElement; node; node = node.parentElement) {
          if (node !== root && scrollers.includes(node) && !fixed) {
            best = Math.max(best, towards === 'bottom' ? node.scrollHeight - node.clientHeight - node.scrollTop : node.scrollTop);
          }
          if (getComputedStyle(node).position === 'fixed') fixed = true;
        }
        if (!fixed && getComputedStyle(el).position !== 'fixed') {
          best = Math.max(best, towards === 'bottom' ? root.scrollHeight - root.clientHeight - root.scrollTop : root.scrollTop);
        }
        return best;
      };
      const safe = { left: inset.left, top: inset.top, right: innerWidth - inset.right, bottom: innerHeight - inset.bottom };
      const check = () => {
        const texts = [...document.querySelectorAll('body *')]
          .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()))
          .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('.kq-sr-only, .visually-hidden'))
          .map((element) => ({ element, rect: element.getBoundingClientRect(), name: `"${(element.textContent ?? '').trim().slice(0, 30)}"` }));
        const found: string[] = [];
        for (const { element, rect, name } of [...w.__kqControls(), ...texts]) {
          if (rect.width === 0 || rect.height === 0) continue;
          if (rect.top < -1 || rect.bottom > innerHeight + 1) continue;
          // In a row that scrolls sideways, the row's box must clear the sides.
          const across = w.__kqSidewaysBox(element) ?? rect;
          const under =
            (rect.top < safe.top - 1 && room(element, 'top') < safe.top - rect.top) ||
            (rect.bottom > safe.bottom + 1 && room(element, 'bottom') < rect.bottom - safe.bottom) ||
            across.left < safe.left - 1 ||
            across.right > safe.right + 1;
          if (under) {
            found.push(`${name} lies under the status bar, notch or home indicator (${Math.round(rect.left)},${Math.round(rect.top)}–${Math.round(rect.right)},${Math.round(rect.bottom)})`);
          }
        }
        return found;
      };
      const faults = check();
      const positions = scrollers.map((el) => el.scrollTop);
      for (const el of scrollers) el.scrollTop = el.scrollHeight;
      faults.push(...check().map((f) => `scrolled to the end: ${f}`));
      scrollers.forEach((el, i) => (el.scrollTop = positions[i]));
      return [...new Set(faults)];
    }, insets);
  } finally {
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, right: 0, bottom: 0, left: 0 } }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}
