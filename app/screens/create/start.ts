// The start of the composer: a fresh, empty state, the tab bar, the footer, the drafts badge, and
// the Details panel once the drafts have been counted.
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { tqScreenStarted } from '../../core/host/state.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { tqImageLoader } from '../../core/media/index.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { setupReportDetails, type DetailsPanel } from './details.ts';
import { guardLeaving } from '../../core/navigation/leave-guard.ts';
import { bindComposerActions } from './actions.ts';
import { askLeaveChoice, composerHasContent } from './leave-dialog.ts';
import { refreshDraftsBadge } from './footer.ts';
import { LocationPanel } from './location.ts';
import { FilesPanel, MediaPanel } from './media-panel.ts';
import { EscalationPanel, PeoplePanel } from './people-panel.ts';
import { showSentNotice } from './sent-notice.ts';
import { createComposerState, type ComposerState } from './state.ts';
import { ComposerTabs, PANEL_NAMES } from './tabs.ts';
import { ComposerWorkingCopy } from './working-copy.ts';

/** What the composer's parts share while it is shown. */
export interface Composer {
  root: HTMLElement;
  form: HTMLFormElement;
  state: ComposerState;
  tabs: ComposerTabs;
  location: LocationPanel;
  media: MediaPanel;
  files: FilesPanel;
  people: PeoplePanel;
  escalation: EscalationPanel;
  /** Null until the drafts have been counted and the Details panel is set up. */
  details: DetailsPanel | null;
  workingCopy: ComposerWorkingCopy;
}

export async function startCreateScreen({ root, disposables }: ScreenContext): Promise<Composer> {
  tqScreenStarted();
  const form = root.querySelector<HTMLFormElement>('#frmCreateReport');
  if (!form) throw new Error('The composer has no #frmCreateReport');
  disposables.listen(form, 'submit', (event) => event.preventDefault());

  const tabs = new ComposerTabs(root);
  const state = createComposerState();
  const location = new LocationPanel(root, form, state, tabs, disposables);
  const media = new MediaPanel(root, state, tabs, disposables);
  const files = new FilesPanel(root, state, tabs, disposables);
  const people = new PeoplePanel(root, state, tabs, disposables);
  const escalation = new EscalationPanel(root, state, tabs, disposables);
  const workingCopy = new ComposerWorkingCopy({ root, form, state, tabs, location, people }, disposables);
  const composer: Composer = { root, form, state, tabs, location, media, files, people, escalation, details: null, workingCopy };
  for (const name of PANEL_NAMES) disposables.listen(tabs.tab(name), 'click', () => tabs.activate(name));
  disposables.listen(root.querySelector('#createTabs')!, 'keydown', (event) => tabs.handleKey(event as KeyboardEvent));
  tabs.setSetup('Location', () => location.setupReportLocation());
  tabs.setSetup('Media', () => media.setupReportMedia());
  tabs.setSetup('Files', () => files.setupReportAttachment());
  tabs.setSetup('People', () => people.setupReportPeople());
  tabs.setSetup('Escalation', () => escalation.setupReportEscalation());

  tabs.activate('Report');
  const actions = bindComposerActions({ root, form, state, tabs, workingCopy }, disposables);
  disposables.add(
    guardLeaving(async () => {
      if (!composerHasContent(form, state)) return true;
      const choice = await askLeaveChoice();
      if (choice === 'draft') return actions.keepBeforeLeaving();
      // Discarded: the copy kept on the device goes too, and is not written again on the way out.
      if (choice === 'discard') await workingCopy.discard();
      return choice === 'discard';
    }),
  );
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
  showSentNotice(root, disposables);
  composer.details = setupReportDetails(root, form, disposables, (avatar, image) => {
    void tqImageLoader(image, avatar);
  });
  // Not awaited: the offer is a dialog the user answers in their own time.
  void workingCopy.offerThenKeep(composer.details);
  return composer;
}
