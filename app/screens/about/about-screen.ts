// The About screen: one person's profile and the reports of theirs that the device holds. On the
// own profile (moduleAccountID 0, in the main container) the picture can be changed, the account
// opened and the user signed out; another person's profile is read-only (in a dialog that sets
// moduleAccountID after the view has started, so the screen listens for that change).
import { ACCOUNT_UPDATED_EVENT, ACCOUNT_UPDATED_MESSAGE } from '../../core/session/account-updated.ts';
import { cache } from '../../core/cache.ts';
import { idb_read } from '../../core/db/store-ops.ts';
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { el, icon, userText } from '../../core/dom.ts';
import { tqLoadView } from '../../core/host/base-page.ts';
import { tqAlert, tqDialog, tqGreenButton } from '../../core/host/dialog.ts';
import { emptyModalStack, setExitApplicationStatus } from '../../core/host/state.ts';
import { tqLog } from '../../core/log.ts';
import { activateNavItem } from '../../core/navigation/main-nav.ts';
import { tqImageLoader, tqScrollaby } from '../../core/media/index.ts';
import type { Person, Report } from '../../core/records/types.ts';
import { tqResyncReports } from '../../core/reports/resync.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { tqCriticalityColor, tqColorClass } from '../../core/text.ts';
import { HeightCache, WindowedList } from '../../core/lists/windowed-list.ts';
import { openPictureUpdate } from './picture-update.ts';
import { fullName, jobBadges, userLine, type JobBadge } from './profile.ts';
import { reportCounts, reportNumber, reportsBy } from './report-cards.ts';
import { confirmSignOut } from './sign-out.ts';
import { wireNotificationsSwitch } from './notifications-switch.ts';

export const REPORT_OPEN_FAILED = 'The report could not be opened. Try again.';
export const ACCOUNT_OPEN_FAILED = 'The account form could not be opened. Try again.';
export const REPORTS_LOADING = 'Reports loading…';

/**
 * Looks only inside the given root, so a second copy of this view, as in a dialog over the main
 * container, keeps its own elements although the ids repeat. The "!" hides a miss from the
 * compiler: an id absent from the view gives null, and the first use of the result throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string) => root.querySelector<T>(`#${id}`)!;

/**
 * White text goes only with a colour of the badge's own. A null colour, as the eighth department
 * gets, falls back to Bootstrap's secondary badge, which brings its own text colour.
 */
function jobBadge(badge: JobBadge): HTMLElement {
  const span = el('span', `badge${badge.color ? '' : ' text-bg-secondary'}`, badge.text);
  if (badge.color) {
    span.style.backgroundColor = badge.color;
    span.style.color = '#fff';
  }
  return span;
}

/**
 * The label goes in twice, as the tooltip and as text in the kq-sr-only span, because the icon and
 * the bare number do not say what is counted.
 */
function counter(name: string, value: number, label: string): HTMLElement {
  const item = el('span', 'me-3 text-nowrap');
  item.title = label;
  item.append(icon(name, 'me-1'), document.createTextNode(String(value)), el('span', 'kq-sr-only', ` ${label}`));
  return item;
}

function reportCard(report: Report): HTMLButtonElement {
  const card = el('button', 'kq-about-card btn rounded-3 p-2');
  card.type = 'button';
  card.dataset.reportId = String(report.ID);
  const first = el('div', 'd-flex flex-wrap align-items-center gap-1 mb-1');
  first.append(el('span', 'badge text-bg-dark me-1', reportNumber(report)));
  const criticality = el('span', `badge ${tqColorClass(tqCriticalityColor(report.Criticality), 'text-bg') || 'text-bg-secondary'} me-2`, report.CriticalityLabel || '');
  first.append(criticality);
  const counts = reportCounts(report);
  first.append(
    counter('fa-image', counts.images, 'pictures'),
    counter('fa-video', counts.videos, 'videos'),
    counter('fa-microphone', counts.audio, 'audio clips'),
    counter('fa-paperclip', counts.attachments, 'attachments'),
  );
  card.append(first, userText('div', 'kq-about-text', String(report.Report ?? '')));
  return card;
}

/** A dialog header: the title and a close (×) control at the right. */
function headerWithClose(title: string): { header: HTMLElement; close: HTMLButtonElement } {
  const header = el('div', 'd-flex align-items-center w-100');
  const text = el('span', 'kq-view-title flex-grow-1 text-truncate', title);
  text.style.minWidth = '0';
  header.append(text);
  const close = el('button', 'btn kq-icon-button text-light flex-shrink-0');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.append(icon('fa-xmark', 'fa-lg'));
  header.append(close);
  return { header, close };
}

/** Shows a view in a dark full-screen dialog with a close control; null when it could not load. */
async function openViewDialog(name: 'module_report_item' | 'module_about_form', title: string, failure: string) {
  let view: HTMLElement;
  try {
    view = await tqLoadView(name);
  } catch {
    // A failed load ends here with the caller's own message. The null tells the caller to stop, so
    // neither of them needs error handling of its own.
    tqAlert(failure);
    return null;
  }
  const { header, close } = headerWithClose(title);
  const dialog = tqDialog({ type: 'ultra-fullscreen', background: '#343a40', foreground: 'light', header, message: view });
  close.addEventListener('click', () => dialog.hide());
  return { dialog, view };
}

/**
 * The view is loaded first and told its report afterwards, through its ReportID field. Setting a
 * value from a script fires no event, so the change event is dispatched by hand; without it a
 * listener in the view would not learn of the ID. AboutScreen takes its person the same way,
 * through moduleAccountID.
 */
async function openReport(report: Report): Promise<void> {
  const opened = await openViewDialog('module_report_item', `Report ${reportNumber(report)}`, REPORT_OPEN_FAILED);
  if (!opened) return;
  const field = opened.view.querySelector<HTMLInputElement>('#ReportID');
  if (field) {
    field.value = String(report.ID);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

export class AboutScreen {
  private readonly heights = new HeightCache();
  private reportList: WindowedList<Report> | null = null;
  private shownReports: Report[] = [];
  /** Guards the quiet pull against a newer one and against the screen being replaced. */
  private pullJob = 0;
  private alive = true;

  constructor(
    private readonly root: HTMLElement,
    private readonly context: ScreenContext,
  ) {}

  start(): Promise<void> | void {
    this.context.disposables.add({
      dispose: () => {
        this.alive = false;
        this.reportList?.dispose();
      },
    });
    // One listener opens every card, built or rebuilt as the list scrolls.
    this.context.disposables.listen($(this.root, 'aboutReports'), 'click', (event) => {
      const card = event.target instanceof Element ? event.target.closest<HTMLElement>('.kq-about-card') : null;
      const report = card ? this.shownReports[Number(card.dataset.index)] : undefined;
      if (report) void openReport(report);
    });
    const field = $<HTMLInputElement>(this.root, 'moduleAccountID');
    this.context.disposables.listen(field, 'change', () => void this.show(Number(field.value) || 0));
    this.context.disposables.add(tqScrollaby($(this.root, 'moduleAboutBody')));
    // In a dialog the opener names the person once the view has started (a change of the field):
    // the own profile, which also resets the navigation, is never drawn there.
    if (this.root.closest('.kq-dialog')) return;
    return this.show(Number(field.value) || 0);
  }

  private async show(accountId: number): Promise<void> {
    const own = accountId === 0;
    let person: Partial<Person> | undefined;
    if (own) {
      emptyModalStack();
      setExitApplicationStatus(true);
      person = cache.global.tbl_account;
      wireNotificationsSwitch(this.root, this.context.disposables);
    } else {
      // d-none: the Bootstrap display classes these elements carry would override `hidden`.
      for (const e of this.root.querySelectorAll<HTMLElement>('.hide-account-focus')) e.classList.add('d-none');
      $(this.root, 'aboutFooter').classList.add('d-none');
      person = (cache.global.tbl_people ?? []).find((p) => Number(p.ID) === accountId);
    }
    if (!person) {
      tqLog(`ABOUT: no person with ID ${accountId} on this device`);
      person = { ID: accountId };
    }
    this.setupAboutAccount(person, own);
    await this.tqReloadAboutReports(Number(person.ID), own);
  }

  private setupAboutAccount(person: Partial<Person>, own: boolean): void {
    const old = $(this.root, 'aboutPicture');
    // The own picture is a button because it can be tapped; another person's is a plain div. A
    // fresh element on each pass also drops the former picture, icon and click listener. It must
    // keep the id and the classes, since the next pass finds it by that id.
    const picture = own ? el('button', old.className) : el('div', old.className);
    picture.id = 'aboutPicture';
    old.replaceWith(picture);
    if (typeof person.Image === 'string' && person.Image !== '') {
      // The loader shows the cached picture as the circle's background, centred and covering it.
      void tqImageLoader(person.Image, picture);
    } else {
      picture.append(icon('fa-user', 'fa-3x'));
    }
    // The instanceof test is for the compiler, which needs it to allow the button's type property;
    // at run time "own" alone decides.
    if (own && picture instanceof HTMLButtonElement) {
      picture.type = 'button';
      picture.setAttribute('aria-label', 'Change your picture');
      this.context.disposables.listen(picture, 'click', () => openPictureUpdate());
    }

    $(this.root, 'aboutCompany').textContent = typeof person.Company === 'string' ? person.Company : '';
    $(this.root, 'aboutName').textContent = fullName({ LastName: person.LastName ?? null, FirstName: person.FirstName ?? null, MiddleName: person.MiddleName ?? null });
    $(this.root, 'aboutUser').textContent = userLine({ Username: person.Username ?? '', Email: person.Email ?? '' });

    const badges = jobBadges(
      { Department: person.Department ?? [], Position: person.Position ?? [] },
      cache.global.tbl_department ?? [],
      cache.global.tbl_position ?? [],
    );
    $(this.root, 'aboutDepartments').replaceChildren(...badges.departments.map(jobBadge));
    $(this.root, 'aboutPositions').replaceChildren(...badges.positions.map(jobBadge));

    if (own) {
      const signOut = $<HTMLButtonElement>(this.root, 'btnAboutSignOut');
      const account = $<HTMLButtonElement>(this.root, 'btnAboutAccount');
      // Assigned, not added as listeners: these two buttons outlive a pass, and a second show
      // would otherwise leave two handlers, opening two dialogs for one tap.
      signOut.onclick = () => confirmSignOut();
      account.onclick = () => void this.openAccountForm();
    }
  }

  private async openAccountForm(): Promise<void> {
    const opened = await openViewDialog('module_about_form', 'Update Account Information', ACCOUNT_OPEN_FAILED);
    if (!opened) return;
    // The event is awaited on the loaded form view, so the listener goes away with that view. The
    // form is hidden before the success box appears, and the About tab is opened again at once,
    // without waiting for OK.
    opened.view.addEventListener(ACCOUNT_UPDATED_EVENT, () => {
      opened.dialog.hide();
      tqDialog({ type: 'success', header: 'Success', message: ACCOUNT_UPDATED_MESSAGE, buttons: [tqGreenButton('OK', { dismiss: true })] });
      void activateNavItem('navAbout');
    });
  }

  /**
   * The report panel from the device's store, in a windowed list (a person may have written
   * thousands). The own profile, online, then pulls the reports as the Reports screen does, without
   * its overlay: until the pull has answered, a store that has none yet says so rather than "0".
   */
  private async tqReloadAboutReports(authorId: number, own: boolean): Promise<void> {
    const pulling = own && tqNetworkAvailability();
    let stored: Report[] = [];
    try {
      stored = ((await idb_read(['tbl_report'])).tbl_report ?? []) as Report[];
    } catch (error) {
      tqLog(`ABOUT: the reports could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.showReports(reportsBy(stored, authorId), pulling && stored.length === 0);
    if (!pulling) return;
    const job = ++this.pullJob;
    try {
      const global = await tqResyncReports({ quiet: true });
      if (job === this.pullJob && this.alive) this.showReports(reportsBy(global.tbl_report ?? [], authorId), false);
    } catch (error) {
      tqLog(`ABOUT: the reports could not be pulled: ${error instanceof Error ? error.message : String(error)}`);
      if (job === this.pullJob && this.alive) this.showReports(reportsBy(stored, authorId), false);
    }
  }

  private showReports(reports: Report[], loading: boolean): void {
    $(this.root, 'aboutReportCount').textContent = loading ? REPORTS_LOADING : `${reports.length} Reports`;
    this.reportList?.dispose();
    $(this.root, 'aboutReports').replaceChildren();
    this.shownReports = reports;
    this.reportList = new WindowedList({
      pane: $(this.root, 'moduleAboutBody'),
      container: $(this.root, 'aboutReports'),
      items: reports,
      key: (report) => report.ID,
      heights: this.heights,
      build: (report, index) => {
        const card = reportCard(report);
        card.dataset.index = String(index);
        return card;
      },
    });
  }
}
