// The Reports screen: entering pulls the user's reports when online (the stores alone when
// offline), then the header's modes, the search panel, the sort dialog and the list.
import { cache } from '../../core/cache.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { serverUnreachable } from '../../core/gateway/reachability.ts';
import { tqScreenStarted } from '../../core/host/state.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { navContainerHeight } from '../../core/navigation/main-nav.ts';
import type { Report } from '../../core/records/types.ts';
import { tqResyncReports } from '../../core/reports/resync.ts';
import { tqLoadReportTables } from '../../core/reports/tables.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { ReportList } from './list.ts';
import { openAuthorProfile, popupItemMedia } from './popups.ts';
import { SearchPanel } from './search-panel.ts';
import { tqSortDialog } from './sort-dialog.ts';

export const PULL_FAILED = 'The reports could not be refreshed from the server. The list shows the reports stored on this device and may be out of date.';
export const NO_REPORTS = 'There are no reports yet.';
export const NO_REPORTS_UNTIL_BACK = 'No reports are on this device yet. They appear here once the server can be reached.';
export const STORES_FAILED = 'The reports stored on this device could not be read. Close the app and open it again.';

export interface ReportMediaHooks {
  loadPicture(path: string, element: HTMLElement): void;
  attachScrollbar(pane: HTMLElement): void;
}

function part<T extends HTMLElement>(root: ParentNode, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`The reports screen has no #${id}`);
  return found;
}

export class ReportScreen {
  readonly list: ReportList;
  /**
   * The working list of the last reload: a copy of global.tbl_report that the list sorts. The
   * records are shared, not copied one by one: nothing on this screen changes a record, and a deep
   * copy of thousands of reports with their embedded lists costs more than reading them.
   */
  tbl_report: Report[] = [];
  /** Completes when the entry's pull (if any) and first rendering are done. */
  ready: Promise<void> = Promise.resolve();
  private readonly field: HTMLInputElement;
  private readonly panel: HTMLElement;
  private readonly searchPanel: SearchPanel;
  private readonly body: HTMLElement;
  private lastQuery = '';
  private alive = true;

  constructor(
    private readonly root: HTMLElement,
    private readonly context: ScreenContext,
    media: ReportMediaHooks,
  ) {
    this.field = part(root, 'txtSearch');
    this.panel = part(root, 'moduleReportSearch');
    this.body = part(root, 'moduleReportBody');
    this.searchPanel = context.disposables.add(new SearchPanel(this.panel));
    this.list = context.disposables.add(
      new ReportList({
        pane: this.body,
        container: part(root, 'reportList'),
        toast: part(root, 'reportCountToast'),
        loadPicture: media.loadPicture,
        attachScrollbar: media.attachScrollbar,
        openReport: (report) => void popupItemMedia(report, (reports) => this.list.tqPrepareData(reports)),
        openAuthor: (report) => void openAuthorProfile(report),
      }),
    );
    context.disposables.add({ dispose: () => (this.alive = false) });
  }

  start(): Promise<void> {
    tqScreenStarted();
    part(this.root, 'reportCountToast').style.bottom = `${navContainerHeight()}px`;
    this.tqPrepareSearch();
    this.ready = this.tqLoadData();
    return this.ready;
  }

  async tqLoadData(): Promise<void> {
    if (tqNetworkAvailability()) {
      try {
        const global = await tqResyncReports();
        // The in-memory tables now hold exactly what the pull's transaction committed to the
        // stores, so reading them back would give the same records at the cost of a second pass.
        if (this.alive) this.renderWorkingCopy(global.tbl_report ?? [], true);
        return;
      } catch (error) {
        tqLog(`REPORTS COULD NOT BE PULLED: ${errorText(error)}`);
        if (this.alive) tqAlert(PULL_FAILED);
      }
    }
    if (this.alive) await this.tqReloadGlobalData();
  }

  /** Reads the six report stores into the in-memory tables and renders the full list from a copy. */
  async tqReloadGlobalData(): Promise<void> {
    let reports: Report[];
    try {
      reports = await tqLoadReportTables();
    } catch (error) {
      tqLog(`REPORT STORES COULD NOT BE READ: ${errorText(error)}`);
      if (this.alive) tqAlert(STORES_FAILED);
      return;
    }
    if (this.alive) this.renderWorkingCopy(reports);
  }

  /** `fresh`: the list is the server's answer of just now, so an empty one means there are none. */
  private renderWorkingCopy(reports: readonly Report[], fresh = false): void {
    this.tbl_report = reports.slice();
    this.list.tqPrepareData(this.tbl_report);
    const empty = this.root.querySelector<HTMLElement>('#reportsEmpty');
    if (empty) {
      empty.hidden = reports.length > 0;
      const reachable = fresh || (!serverUnreachable() && tqNetworkAvailability());
      empty.textContent = reachable ? NO_REPORTS : NO_REPORTS_UNTIL_BACK;
    }
  }

  /** Binds the header's controls once; they read the screen's current state when used. */
  private tqPrepareSearch(): void {
    const { disposables } = this.context;
    const root = this.root;
    disposables.listen(part(root, 'btnSearch'), 'click', () => this.enterSearchMode());
    disposables.listen(part(root, 'btnCancelSearchFilter'), 'click', () => this.normalMode(true));
    disposables.listen(part(root, 'btnRefreshReports'), 'click', () => {
      this.field.value = '';
      this.normalMode(true);
      void this.tqReloadGlobalData();
    });
    disposables.listen(part(root, 'btnFilter'), 'click', () => void this.openSortDialog());
    // Key events as they come, and input for what arrives without keys (paste, dictation).
    for (const type of ['keydown', 'keypress', 'keyup', 'input']) disposables.listen(this.field, type, () => this.typed());
  }

  private setMode(search: boolean): void {
    const root = this.root;
    part(root, 'reportTitle').hidden = search;
    part(root, 'reportTitle').classList.toggle('d-flex', !search);
    part(root, 'btnFilter').hidden = search;
    part(root, 'btnCancelSearchFilter').hidden = !search;
    this.field.hidden = !search;
    this.body.hidden = search;
    this.panel.hidden = !search;
  }

  private enterSearchMode(): void {
    this.setMode(true);
    this.searchPanel.clear();
    this.field.focus();
    this.lastQuery = this.field.value;
    if (this.field.value.length > 0) this.tqExecuteSearch();
  }

  /** Back to the list; `clear` empties the panel and the field (cancel, refresh), else both are kept (a section's "Show"). */
  private normalMode(clear: boolean): void {
    this.setMode(false);
    if (clear) {
      this.searchPanel.clear();
      this.field.value = '';
      this.lastQuery = '';
    }
  }

  private typed(): void {
    const query = this.field.value;
    // Three key events per key stroke: the panel changes only when the text did.
    if (query === this.lastQuery) return;
    this.lastQuery = query;
    this.searchPanel.clear();
    if (query.length > 1) this.tqExecuteSearch();
  }

  tqExecuteSearch(): void {
    this.searchPanel.fill(cache.global.tbl_report ?? [], this.field.value, (found) => {
      this.normalMode(false);
      this.list.tqPrepareData(found);
    });
  }

  private async openSortDialog(): Promise<void> {
    const sort = await tqSortDialog(this.list.reportDataSort);
    if (!sort || !this.alive) return;
    this.list.reportDataSort = sort;
    await this.tqReloadGlobalData();
  }
}
