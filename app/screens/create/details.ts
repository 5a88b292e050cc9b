// The Details panel, set up once per load: author row, report text with keyword chips,
// criticality and expected response time.
import { cache } from '../../core/cache.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { tqPersonName } from '../../core/text.ts';
import { applyCustomErt, ERT_PRESETS, ERTAnalyze, lightErtButton, type ErtControls } from './ert.ts';
import { Keywords } from './keywords.ts';

/**
 * Keys are the buttons' data-criticality values and values are the ends of Bootstrap class names,
 * so "2" yields btn-warning when chosen and btn-outline-warning when not. A button with a new
 * value needs an entry here too.
 */
const CRITICALITY_FILL: Record<string, string> = { '1': 'primary', '2': 'warning', '3': 'danger' };

export interface DetailsPanel {
  keywords: Keywords;
  ert: ErtControls;
}

/**
 * Turns a missing element into an error that names the selector while the panel is being set up,
 * rather than a null that fails later in a handler.
 */
function required<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The composer has no ${selector}`);
  return found;
}

function setupAuthorRow(root: ParentNode, showAvatar: (avatar: HTMLElement, image: string) => void): void {
  const account = cache.global.tbl_account ?? {};
  required<HTMLElement>(root, '#reportAuthorName').textContent = tqPersonName(account);
  required<HTMLElement>(root, '#reportAuthorUsername').textContent = String(account.Username ?? '');
  const avatar = required<HTMLElement>(root, '#reportAuthorAvatar');
  // The callback gets only a non-empty string; with no account, or one without an image, the icon
  // stands in.
  if (typeof account.Image === 'string' && account.Image !== '') showAvatar(avatar, account.Image);
  else avatar.innerHTML = '<i class="fa-solid fa-circle-user" aria-hidden="true"></i>';
  // Shown last, so the row does not appear before its name and picture are filled in.
  required<HTMLElement>(root, '#reportAuthor').hidden = false;
}

function setupCriticality(root: ParentNode, form: HTMLFormElement, disposables: DisposableStore): void {
  const group = required<HTMLElement>(root, '#reportCriticality');
  const buttons = [...group.querySelectorAll<HTMLButtonElement>('[data-criticality]')];
  const field = form.elements.namedItem('Criticality') as HTMLInputElement;
  for (const button of buttons) {
    // Each tap writes the form field and redraws the whole group, so at most one button stays
    // filled. Tapping the chosen button again leaves it chosen.
    disposables.listen(button, 'click', () => {
      field.value = button.dataset.criticality ?? '';
      for (const other of buttons) {
        const fill = CRITICALITY_FILL[other.dataset.criticality ?? ''];
        const on = other === button;
        other.classList.toggle(`btn-${fill}`, on);
        other.classList.toggle(`btn-outline-${fill}`, !on);
        other.setAttribute('aria-pressed', String(on));
      }
    });
  }
  group.hidden = false;
}

function setupErt(root: ParentNode, form: HTMLFormElement, disposables: DisposableStore): ErtControls {
  const group = required<HTMLElement>(root, '#reportErt');
  const presets = [...group.querySelectorAll<HTMLButtonElement>('[data-ert-preset]')];
  const controls: ErtControls = {
    field: form.elements.namedItem('ERT') as HTMLInputElement,
    number: required<HTMLInputElement>(root, '#inputErtCustom'),
    unit: required<HTMLSelectElement>(root, '#selectErtUnit'),
    presets,
    custom: required<HTMLButtonElement>(root, '#btnErtCustom'),
  };
  // Buttons and ERT_PRESETS are paired by position alone, so the markup must list the buttons in
  // the order of that array. The third button, for instance, sets 3600 seconds, shown as 1 hr.
  presets.forEach((button, index) => {
    disposables.listen(button, 'click', () => {
      lightErtButton(controls, button);
      // Values set by script fire no input or change event, so applyCustomErt does not run here
      // and the lit preset stays as set above.
      ERTAnalyze(controls, ERT_PRESETS[index].seconds);
    });
  });
  // Phone keyboards do not always send key events for every character, so typed input runs the
  // rule as well.
  for (const type of ['keydown', 'keypress', 'keyup', 'input']) {
    disposables.listen(controls.number, type, () => applyCustomErt(controls));
  }
  // The same number means another duration under a new unit: 30 switched from hr to min becomes
  // 1800 seconds, which lights the 30 min preset.
  disposables.listen(controls.unit, 'change', () => applyCustomErt(controls));
  group.hidden = false;
  return controls;
}

/** `setupReportDetails`: builds the Details panel's controls; runs once per load. */
export function setupReportDetails(
  root: ParentNode,
  form: HTMLFormElement,
  disposables: DisposableStore,
  showAvatar: (avatar: HTMLElement, image: string) => void,
): DetailsPanel {
  // The steps run in order and a missing element throws, so the sections after it are not set up.
  setupAuthorRow(root, showAvatar);
  const chipRow = required<HTMLElement>(root, '#keywordChips');
  const keywords = new Keywords(chipRow, form.elements.namedItem('Report') as HTMLTextAreaElement, disposables);
  keywords.reloadKeywordGallery();
  chipRow.hidden = false;
  setupCriticality(root, form, disposables);
  const ert = setupErt(root, form, disposables);
  return { keywords, ert };
}
