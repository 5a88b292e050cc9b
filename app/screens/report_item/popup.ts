// The report detail: once the opener has handed over the report's record ID, the report is read
// from the store, its locations get their floors, its responses are fetched afresh and stored, and
// the four tabs are drawn; the report's timeline follows from the server (or from the device when
// offline). "Refresh Responses", a saved and a removed response run the refresh, the preparation
// and the timeline again.
import { idb_read } from '../../core/db/store-ops.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { tqAlert, tqButton, tqDialog, tqGreenButton } from '../../core/host/dialog.ts';
import { setSpinnerLabel } from '../../core/host/loading.ts';
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import type { Report, ReportResponse } from '../../core/records/types.ts';
import { ensureReportTables, reportById, responsesOf, tqRefreshResponse, writeReportTables } from '../../core/reports/responses.ts';
import { loadTimeline, type LoadedTimeline } from '../../core/reports/timeline.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { FN, functionUrl, REMOVE_RESPONSE_FIELDS } from '../../../protocol/functions.ts';
import { popupResponseItem, type WaitingResponse } from './compose.ts';
import { outboxSender } from '../../core/outbox/outbox-sender.ts';
import type { OutboxItem } from '../../core/outbox/outbox-store.ts';
import { WaitingList } from '../../core/outbox/waiting-list.ts';
import { part } from './dom.ts';
import { openMediaViewer } from './media-viewer.ts';
import { attachFloors, preparedResponses } from './model.ts';
import { drawFiles } from './tab-files.ts';
import { MediaTab } from './tab-media.ts';
import { ReportTab } from './tab-report.ts';
import { ResponseTab } from './tab-response.ts';
import { TIMELINE_LOADING, TIMELINE_MISSING, TimelineSection } from './tab-timeline.ts';

export const REFRESH_FAILED = 'The responses could not be refreshed from the server. The report shows what is stored on this device.';
export const STORE_WRITE_FAILED = 'The responses could not be saved on this device. They show now but may be missing after a restart.';
export const REPORT_NOT_FOUND = 'This report is not stored on this device any more. Refresh the report list and try again.';
export const REMOVE_FAILED = 'The response was not removed';
export const REMOVE_QUESTION = 'Are you sure you want to delete this reponse?';

const TABS = [
  { tab: 'tabReport', page: 'pageReport' },
  { tab: 'tabResponse', page: 'pageResponse' },
  { tab: 'tabMedia', page: 'pageMedia' },
  { tab: 'tabFiles', page: 'pageFiles' },
] as const;

type TabId = (typeof TABS)[number]['tab'];

export class ReportItem {
  /** ReportData: the report as read from the store, its Response set from memory. */
  ReportData: Report | null = null;
  /** The report being shown, as last prepared. */
  private prepared: Report | null = null;
  private readonly reportTab: ReportTab;
  private readonly responseTab: ResponseTab;
  private readonly mediaTab: MediaTab;
  private readonly timeline: TimelineSection;
  /** The timeline last loaded, drawn again with each preparation's responses. */
  private loaded: LoadedTimeline | null = null;
  /** Counts the timeline loads, so that a slower, older one does not overwrite a newer one. */
  private timelineRun = 0;
  /** Whether a timeline load has ended (found one or not). */
  private timelineSettled = false;
  /** Completes once the latest timeline load has been drawn. */
  timelineReady: Promise<void> = Promise.resolve();
  /** This report's responses in the outbox, above the sent ones. */
  private readonly waiting: WaitingList;
  /** Completes when the start-up has prepared the details (or given up). */
  ready: Promise<void> = Promise.resolve();

  private disposed = false;

  constructor(
    private readonly root: HTMLElement,
    private readonly disposables: DisposableStore,
  ) {
    disposables.add({ dispose: () => (this.disposed = true) });
    this.reportTab = new ReportTab(root, disposables);
    this.mediaTab = new MediaTab(root, disposables);
    this.timeline = new TimelineSection(root);
    this.responseTab = new ResponseTab(root, disposables, {
      edit: (response) => this.compose(response),
      remove: (response) => void this.confirmRemove(response),
      view: (media) => void openMediaViewer(media, this.prepared?.ReportID),
    });
    this.waiting = disposables.add(
      new WaitingList(part(root, 'responseWaiting'), {
        kind: 'response',
        target: () => this.prepared?.ID ?? -1,
        // A cancelled response comes back in its form: the user may change it, send it or close it.
        cancelled: (item) => this.giveBack(item, null),
        change: (item) => this.giveBack(item, item.seq),
      }),
    );
    // A waiting response of this report reached the server: it shows among the others.
    const sender = outboxSender();
    if (sender) {
      disposables.add(
        sender.onDidSend(({ item }) => {
          if (item.kind === 'response' && item.target === this.prepared?.ID) void this.refreshResponses();
        }),
      );
    }
  }

  /**
   * A response of the outbox back in its form, to be changed and sent again; `replaces`: the
   * outbox item that goes once the form's response is sent or waits (a refused one).
   */
  private giveBack(item: OutboxItem, replaces: number | null): void {
    const report = this.prepared;
    const waiting = item.restore as WaitingResponse | undefined;
    if (!report || !waiting) return;
    const stored = waiting.responseId !== 0 ? preparedResponses(report).find((r) => r.ID === waiting.responseId) ?? null : null;
    const form = popupResponseItem({ reportId: report.ID, reportNumber: report.ReportID, refresh: () => this.refreshResponses() }, stored !== null, stored);
    form.restore(waiting, replaces);
  }

  start(): void {
    for (const id of ['badgeResponse', 'badgeMedia', 'badgeFiles']) part(this.root, id).hidden = true;
    for (const { tab } of TABS) {
      this.disposables.listen(part(this.root, tab), 'click', () => {
        this.selectTab(tab);
        if (!this.prepared) return;
        if (tab === 'tabResponse') this.responseTab.draw(preparedResponses(this.prepared));
        if (tab === 'tabMedia') this.mediaTab.draw(this.prepared);
      });
    }
    this.selectTab('tabReport');
    this.disposables.listen(part(this.root, 'btnRefreshResponses'), 'click', () => void this.refreshResponses());
    this.disposables.listen(part(this.root, 'btnCreateResponse'), 'click', () => this.compose(null));

    const field = part<HTMLInputElement>(this.root, 'ReportID');
    const begin = () => {
      const id = Number.parseInt(field.value, 10);
      if (Number.isInteger(id) && !this.ReportData) this.ready = this.open(id);
    };
    // The opener sets the field once the dialog is shown; a field already set starts at once.
    this.disposables.listen(field, 'change', begin);
    if (field.value !== '') begin();
  }

  selectTab(selected: TabId): void {
    for (const { tab, page } of TABS) {
      const on = tab === selected;
      const button = part(this.root, tab);
      button.classList.toggle('kq-active', on);
      button.setAttribute('aria-selected', String(on));
      part(this.root, page).hidden = !on;
    }
  }

  private async open(id: number): Promise<void> {
    try {
      await ensureReportTables();
      const stored = await idb_read(['tbl_report']);
      this.ReportData = ((stored.tbl_report ?? []) as Report[]).find((r) => r.ID === id) ?? reportById(id) ?? null;
    } catch (error) {
      tqLog(`REPORT DETAIL COULD NOT READ THE STORES: ${errorText(error)}`);
    }
    const report = this.ReportData;
    if (!report) {
      tqAlert(REPORT_NOT_FOUND);
      return;
    }
    attachFloors(report);
    // The timeline is asked for alongside the responses, not after them.
    const timeline = this.refreshTimeline(report);
    await this.refreshStored(report.ID);
    this.prepare(report);
    this.selectTab('tabReport');
    this.timelineReady = timeline;
  }

  /**
   * Fetches the timeline (the device's copy when offline) and draws it with the prepared responses;
   * before the details are prepared, the preparation draws it.
   */
  private async refreshTimeline(report: Report): Promise<void> {
    const run = ++this.timelineRun;
    const loaded = await loadTimeline(report.ID, tqNetworkAvailability());
    if (run !== this.timelineRun || this.disposed) return;
    this.loaded = loaded ?? this.loaded;
    this.timelineSettled = true;
    this.drawTimeline();
  }

  private drawTimeline(): void {
    const report = this.prepared;
    if (!report) return;
    if (!this.loaded) this.timeline.note(TIMELINE_MISSING);
    else this.timeline.draw(this.loaded.timeline, report, preparedResponses(report), this.loaded.stored);
  }

  /** The refresh and the store write; a failure leaves the stored responses and says so. */
  private async refreshStored(id: number): Promise<boolean> {
    try {
      await tqRefreshResponse(id);
    } catch (error) {
      tqLog(`RESPONSES COULD NOT BE REFRESHED: ${errorText(error)}`);
      if (!(error instanceof AjaxError && error.sessionEnded)) tqAlert(REFRESH_FAILED);
      return false;
    }
    // Memory is up to date (every report normalised again) before this returns; the stores are
    // written meanwhile, so the details are drawn without waiting for the write.
    writeReportTables().catch((error: unknown) => {
      tqLog(`RESPONSES COULD NOT BE STORED: ${errorText(error)}`);
      tqAlert(STORE_WRITE_FAILED);
    });
    return true;
  }

  /** "Refresh Responses": fetch, store, and prepare the details again. */
  async refreshResponses(): Promise<void> {
    const report = this.ReportData;
    if (!report) return;
    const timeline = this.refreshTimeline(report);
    await this.refreshStored(report.ID);
    this.prepare(report);
    this.timelineReady = timeline;
  }

  /** tqPrepareReportDetails */
  prepare(report: Report): void {
    report.Response = responsesOf(report.ID);
    this.prepared = report;
    const responses = preparedResponses(report);
    const counts: Array<[string, number]> = [
      ['badgeResponse', responses.length],
      ['badgeMedia', Array.isArray(report.Media) ? report.Media.length : 0],
      ['badgeFiles', Array.isArray(report.Attachment) ? report.Attachment.length : 0],
    ];
    for (const [id, count] of counts) {
      const badge = part(this.root, id);
      badge.textContent = String(count);
      badge.hidden = count === 0;
    }
    this.reportTab.draw(report, responses);
    this.responseTab.draw(responses);
    this.mediaTab.draw(report);
    drawFiles(this.root, report);
    if (this.loaded) this.drawTimeline();
    else if (this.timelineRun > 0 && !this.timelineSettled) this.timeline.note(TIMELINE_LOADING);
    else this.timeline.note(TIMELINE_MISSING);
    void this.waiting.refresh();
  }

  private compose(response: ReportResponse | null): void {
    const report = this.prepared;
    if (!report) return;
    popupResponseItem({ reportId: report.ID, reportNumber: report.ReportID, refresh: () => this.refreshResponses() }, response !== null, response);
  }

  /** The remove confirmation; it stays up until the removal has been refreshed, or has failed. */
  private async confirmRemove(response: ReportResponse): Promise<void> {
    const yes = tqGreenButton('Yes', { id: 'btnConfirmRemoveResponse' });
    const no = tqButton('No', { colour: 'red', icon: 'fa-xmark', dismiss: true });
    const dialog = tqDialog({ type: 'confirmation', header: 'Confirmation', message: REMOVE_QUESTION, buttons: [yes, no] });
    let busy = false;
    yes.addEventListener('click', () => {
      if (busy) return;
      busy = true;
      void this.remove(response)
        .then((removed) => {
          if (removed) dialog.hide();
        })
        .finally(() => (busy = false));
    });
  }

  private async remove(response: ReportResponse): Promise<boolean> {
    const data = new FormData();
    data.append(REMOVE_RESPONSE_FIELDS.id, String(response.ID));
    const { xhr, modal } = await tqAjax(functionUrl(fn_server, FN.removeResponse), data, 'POST', 'text', true);
    setSpinnerLabel(modal?.element.querySelector<HTMLElement>('.kq-loading-label') ?? null, 'Removing the response...');
    try {
      await xhr.result;
    } catch (error) {
      modal?.hide();
      if (!(error instanceof AjaxError && error.sessionEnded)) {
        const reason = error instanceof AjaxError && (error.kind === 'network' || error.kind === 'timeout') ? 'the server could not be reached' : errorText(error);
        tqAlert(`${REMOVE_FAILED}: ${reason}. Try again.`);
      }
      return false;
    }
    modal?.hide();
    await this.refreshResponses();
    return true;
  }
}
