// The start of the composer: a fresh, empty state, the tab bar, the footer, the drafts badge, and
// the Details panel once the drafts have been counted.
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { tqScreenStarted } from '../../core/host/state.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { tqImageLoader } from '../../core/media/index.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { setupReportDetails, type DetailsPanel } from './details.ts';
import { bindFooter, refreshDraftsBadge } from './footer.ts';
import { LocationPanel } from './location.ts';
import { createComposerState, type ComposerState } from './state.ts';
import { ComposerTabs, PANEL_NAMES } from './tabs.ts';

/** What the composer's parts share while it is shown. */
export interface Composer {
  root: HTMLElement;
  form: HTMLFormElement;
  state: ComposerState;
  tabs: ComposerTabs;
  location: LocationPanel;
  /** Null until the drafts have been counted and the Details panel is set up. */
  details: DetailsPanel | null;
}

export async function startCreateScreen({ root, disposables }: ScreenContext): Promise<Composer> {
  tqScreenStarted();
  const form = root.querySelector<HTMLFormElement>('#frmCreateReport');
  if (!form) throw new Error('The composer has no #frmCreateReport');
  disposables.listen(form, 'submit', (event) => event.preventDefault());

  const tabs = new ComposerTabs(root);
  const state = createComposerState();
  const location = new LocationPanel(root, form, state, tabs, disposables);
  const composer: Composer = { root, form, state, tabs, location, details: null };
  for (const name of PANEL_NAMES) disposables.listen(tabs.tab(name), 'click', () => tabs.activate(name));
  disposables.listen(root.querySelector('#createTabs')!, 'keydown', (event) => tabs.handleKey(event as KeyboardEvent));
  tabs.setSetup('Location', () => location.setupReportLocation());

  tabs.activate('Report');
  bindFooter(root, form, state, tabs, disposables);
  // The footer's network-bound buttons are new: give them the current network state.
  tqNetworkAvailability();

  let alive = true;
  disposables.add({ dispose: () => (alive = false) });
  try {
    await refreshDraftsBadge(root);
  } catch (error) {
    // The drafts count is only a badge: the composer works without it.
    tqLog(`DRAFTS NOT COUNTED: ${errorText(error)}`);
  }
  if (!alive) return composer;
  composer.details = setupReportDetails(root, form, disposables, (avatar, image) => {
    void tqImageLoader(image, avatar);
  });
  return composer;
}
