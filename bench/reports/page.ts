// The parts of the reports benchmark that run in the page: timing the app's own paths (taps and
// key strokes on the real screen) and the bare baselines they are compared with.

export interface Timed {
  ms: number;
  count: number;
}

/** Taps the Reports item and times it until the cards of the list are in the page and a frame has been drawn. */
export function enterReports(): Promise<Timed> {
  return new Promise((resolve) => {
    let started = 0;
    const done = () => {
      const list = document.getElementById('reportList');
      if (!list || list.childElementCount === 0 || document.querySelector('#loading_container [data-kq-overlay]')) return false;
      requestAnimationFrame(() => resolve({ ms: performance.now() - started, count: list.childElementCount }));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (done()) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    started = performance.now();
    document.getElementById('navReport')!.click();
  });
}

/** Leaves the Reports screen for another tab. */
export function leaveReports(): Promise<void> {
  return new Promise((resolve) => {
    document.getElementById('navMessages')!.click();
    const wait = () => (document.getElementById('moduleReport') ? setTimeout(wait, 10) : resolve());
    wait();
  });
}

/** Types the last character of `query` into the search field, the ones before it already typed; times until the panel is drawn. */
export function searchKeystroke(query: string): Promise<Timed> {
  const field = document.getElementById('txtSearch') as HTMLInputElement;
  const panel = document.getElementById('moduleReportSearch')!;
  field.value = query.slice(0, -1);
  field.dispatchEvent(new Event('input'));
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const key = query.slice(-1);
      const started = performance.now();
      field.dispatchEvent(new KeyboardEvent('keydown', { key }));
      field.dispatchEvent(new KeyboardEvent('keypress', { key }));
      field.value = query;
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new KeyboardEvent('keyup', { key }));
      requestAnimationFrame(() => resolve({ ms: performance.now() - started, count: panel.querySelectorAll('.kq-search-row').length }));
    });
  });
}

const STORES = ['tbl_report_response_media', 'tbl_report_response', 'tbl_report_media', 'tbl_report_attachment', 'tbl_report_escalation', 'tbl_report'];

/** The same number of cards from a plain template, in a column over the page, until a frame is drawn; then removed. */
function plainCards(reports: Record<string, unknown>[], count: number): Promise<void> {
  const template = document.createElement('template');
  template.innerHTML =
    '<article class="card mb-2"><div class="d-flex p-2"><div class="rounded-circle bg-secondary me-2" style="width:40px;height:40px"></div>' +
    '<div><div><span class="badge text-bg-dark n"></span> <span class="badge text-bg-danger c"></span> <span class="badge text-bg-dark e"></span> <small class="u"></small></div>' +
    '<div class="small k"></div><div><span class="badge text-bg-dark s"></span> <span class="t"></span></div></div></div></article>';
  const column = document.createElement('div');
  column.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:5000';
  for (let i = 0; i < count && i < reports.length; i++) {
    const r = reports[i];
    const card = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
    card.querySelector('.n')!.textContent = String(r.ReportID).padStart(6, '0');
    card.querySelector('.c')!.textContent = String(r.Criticality);
    card.querySelector('.e')!.textContent = String(r.ERT);
    card.querySelector('.u')!.textContent = String(r.Updated);
    card.querySelector('.k')!.textContent = '0 0 0 0 0';
    card.querySelector('.s')!.textContent = 'NO RESPONSE';
    card.querySelector('.t')!.textContent = String(r.Report);
    column.append(card);
  }
  document.body.append(column);
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      column.remove();
      resolve();
    }),
  );
}

function openDb(name: string, create: boolean): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      if (create) for (const store of STORES) request.result.createObjectStore(store, { autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Six requests fetched and parsed, one transaction putting the rows, the same visible cards. */
export async function onlineBaseline(input: { fnUrl: string; token: string; reportsStatement: string; childTemplates: string[]; responseMediaTemplate: string; cards: number }): Promise<Timed> {
  const db = await openDb('bench_baseline', true);
  await new Promise<void>((resolve) => {
    const tx = db.transaction(STORES, 'readwrite');
    for (const store of STORES) tx.objectStore(store).clear();
    tx.oncomplete = () => resolve();
  });
  const post = async (query: string) => {
    const form = new FormData();
    form.append('query', query);
    const response = await fetch(input.fnUrl, { method: 'POST', body: form, headers: { Authorization: `Bearer ${input.token}` } });
    return JSON.parse(await response.text()) as Record<string, unknown>[];
  };
  const started = performance.now();
  const reports = await post(input.reportsStatement);
  const ids = reports.map((r) => r.ID).join(',');
  const [responsesAndMedia, ...others] = await Promise.all([
    post(input.childTemplates[0].replace('{ReportIDs}', ids)).then(async (responses) => [
      responses,
      responses.length ? await post(input.responseMediaTemplate.replace('{ResponseIDs}', responses.map((r) => r.ID).join(','))) : [],
    ]),
    ...input.childTemplates.slice(1).map((t) => post(t.replace('{ReportIDs}', ids))),
  ]);
  const tables = [responsesAndMedia[1], responsesAndMedia[0], ...others, reports];
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(STORES, 'readwrite');
    STORES.forEach((store, i) => {
      const os = tx.objectStore(store);
      for (const row of tables[i]) os.put(row);
    });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  await plainCards(reports, input.cards);
  const ms = performance.now() - started;
  db.close();
  return { ms, count: tables.reduce((n, t) => n + t.length, 0) };
}

/** A bare getAll of the app's six report stores, then the same visible cards. */
export async function offlineBaseline(cards: number): Promise<Timed> {
  const db = await openDb('db_kestrune', false);
  const started = performance.now();
  const tables = await new Promise<Record<string, unknown>[][]>((resolve, reject) => {
    const tx = db.transaction(STORES, 'readonly');
    const out: Record<string, unknown>[][] = [];
    STORES.forEach((store, i) => {
      const request = tx.objectStore(store).getAll();
      request.onsuccess = () => (out[i] = request.result as Record<string, unknown>[]);
    });
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => reject(tx.error);
  });
  await plainCards(tables[5], cards);
  const ms = performance.now() - started;
  db.close();
  return { ms, count: tables[5].length };
}

/** A bare lower-case `includes` scan over the searched fields of the stored reports, then the same number of plain rows. */
export async function searchBaseline(input: { query: string; rows: number }): Promise<Timed> {
  const db = await openDb('db_kestrune', false);
  const reports = await new Promise<Record<string, unknown>[]>((resolve) => {
    const request = db.transaction('tbl_report').objectStore('tbl_report').getAll();
    request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
  });
  db.close();
  const panel = document.createElement('div');
  panel.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:5000';
  document.body.append(panel);
  // Timed from a frame that began on time, as the keystroke is: the frame after reading the stores
  // begins late, and timing from it would end at the next frame a part of a frame too early.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const started = performance.now();
  const q = input.query.toLowerCase();
  const has = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(q);
  let found = 0;
  for (const r of reports) {
    const author = r.AuthorAccount as Record<string, unknown>;
    const targets = r.Target as Record<string, unknown>[];
    if (has(r.Report) || has(String(r.ReportID).padStart(6, '0'))) found++;
    if (has(r.ReportStatus) || has(r.CriticalityLabel)) found++;
    if (has(author.Username) || has(author.FirstName) || has(author.LastName)) found++;
    for (const t of targets) {
      if (has(t.Username) || has(t.LastName) || has(t.FirstName)) found++;
      for (const d of t.DepartmentName as string[]) if (has(d)) found++;
    }
  }
  const list = document.createElement('ul');
  for (let i = 0; i < input.rows; i++) {
    const row = document.createElement('li');
    row.className = 'list-group-item';
    row.textContent = String(reports[i % reports.length].Report);
    list.append(row);
  }
  panel.append(list);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = performance.now() - started;
  panel.remove();
  return { ms, count: found };
}

/**
 * Scrolls the list pane to its end, a step per frame; the longest frames seen, and the most cards
 * the list held in the page at any frame (it builds only those near the view).
 */
export function scrollWholeList(step: number): Promise<{ frames: number; maxGap: number; maxLoaf: number; cards: number; mostInPage: number; toast: string; worst: string[] }> {
  const pane = document.getElementById('moduleReportBody')!;
  pane.scrollTop = 0;
  let maxLoaf = 0;
  const worst: string[] = [];
  /** When the first step was taken: a frame that began before it (the one that started the scroll) is none of the scroll's. */
  let scrollStarted = Infinity;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime < scrollStarted) continue;
      maxLoaf = Math.max(maxLoaf, entry.duration);
      if (entry.duration > 50) {
        const loaf = entry as PerformanceEntry & { scripts?: { duration: number; invoker: string; sourceFunctionName: string; forcedStyleAndLayoutDuration: number }[]; styleAndLayoutStart?: number };
        const layout = loaf.styleAndLayoutStart ? entry.startTime + entry.duration - loaf.styleAndLayoutStart : 0;
        const scripts = (loaf.scripts ?? []).map((s) => `${s.invoker} ${s.sourceFunctionName} ${s.duration.toFixed(0)} ms (forced layout ${s.forcedStyleAndLayoutDuration.toFixed(0)})`);
        worst.push(`${entry.duration.toFixed(0)} ms at ${pane.scrollTop}px, style and layout ${layout.toFixed(0)} ms: ${scripts.join('; ')}`);
      }
    }
  });
  try {
    observer.observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // Not every Chromium reports long animation frames; the frame gaps still count.
  }
  return new Promise((resolve) => {
    let last = 0;
    let frames = 0;
    let maxGap = 0;
    let mostInPage = 0;
    const inPage = () => document.getElementById('reportList')!.childElementCount;
    const frame = (now: number) => {
      if (!last) scrollStarted = now;
      if (last) maxGap = Math.max(maxGap, now - last);
      last = now;
      frames++;
      mostInPage = Math.max(mostInPage, inPage());
      if (pane.scrollTop + pane.clientHeight >= pane.scrollHeight - 1) {
        observer.disconnect();
        const cards = document.querySelectorAll('#reportList .kq-report-card').length;
        resolve({ frames, maxGap, maxLoaf, cards, mostInPage, toast: document.getElementById('reportCountToast')!.textContent ?? '', worst: worst.sort((a, b) => parseFloat(b) - parseFloat(a)).slice(0, 6) });
        return;
      }
      pane.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
