// Report keywords: the chip row under the report text, the keyword gallery and the keyword editor.
// Keywords stay on the device: the local store and the in-memory list change, the server is not told.
import { cache } from '../../core/cache.ts';
import { tqAlert, tqButton, tqDialog, tqGreenButton, tqRedButton } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { toInt } from '../../core/records/integer.ts';
import type { ReportKeyword } from '../../core/records/types.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { addKeyword, deleteKeyword, updateKeyword } from './keyword-store.ts';

export const KEYWORD_EXISTS = 'Keyword already exists!';

const keywords = (): ReportKeyword[] => (cache.global.tbl_keyword_report ??= []);

/** The report text after tapping a keyword chip: text, one space, keyword, trimmed at both ends. */
export function appendKeyword(text: string, keyword: string): string {
  return `${text} ${keyword}`.trim();
}

/** Whether `text` is already the text of another keyword (letter case ignored). */
export function keywordTaken(list: readonly ReportKeyword[], editedId: number, text: string): boolean {
  const wanted = text.toLowerCase();
  return list.some((k) => toInt(k.ID) !== editedId && String(k.Keyword).toLowerCase() === wanted);
}

function storeFailed(what: string, error: unknown): void {
  tqLog(`KEYWORD ${what} FAILED: ${errorText(error)}`);
  tqAlert(`The keyword could not be ${what} on this device. Please try again.`);
}

export class Keywords {
  private galleryList: HTMLElement | null = null;

  constructor(
    private readonly chipRow: HTMLElement,
    private readonly report: HTMLTextAreaElement,
    disposables: DisposableStore,
  ) {
    // One listener for the row, whatever chips it holds at the time.
    disposables.listen(chipRow, 'click', (event) => {
      const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-keyword-index], [data-keyword-gallery]') : null;
      if (!chip) return;
      if (chip.hasAttribute('data-keyword-gallery')) {
        this.openGallery();
        return;
      }
      const keyword = keywords()[Number(chip.dataset.keywordIndex)];
      if (keyword) this.report.value = appendKeyword(this.report.value, String(keyword.Keyword));
    });
  }

  /** Rebuilds the chip row: the gallery's plus chip, then one chip per keyword in list order. */
  reloadKeywordGallery(): void {
    const plus = document.createElement('button');
    plus.type = 'button';
    plus.className = 'btn btn-dark kq-chip';
    plus.dataset.keywordGallery = '';
    plus.setAttribute('aria-label', 'Keyword Gallery');
    plus.innerHTML = '<i class="fa-solid fa-plus" aria-hidden="true"></i>';
    const chips = keywords().map((keyword, index) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'btn btn-outline-secondary kq-chip';
      chip.dataset.keywordIndex = String(index);
      chip.textContent = String(keyword.Keyword);
      return chip;
    });
    this.chipRow.replaceChildren(plus, ...chips);
  }

  /** The keyword gallery: every keyword with its delete cross, "Close" and "Add Keyword". */
  openGallery(): DialogHandle {
    const body = document.createElement('div');
    body.className = 'kq-gallery d-flex flex-column h-100';
    const list = document.createElement('ul');
    list.id = 'keywordGalleryList';
    list.className = 'list-group list-group-flush flex-grow-1 overflow-auto';
    const footer = document.createElement('div');
    footer.className = 'kq-gallery-footer d-flex justify-content-end gap-2 p-2 border-top';
    const close = tqRedButton('Close', { id: 'btnKeywordGalleryClose' });
    const add = tqGreenButton('Add Keyword', { id: 'btnAddKeyword', icon: 'fa-plus' });
    footer.append(close, add);
    body.append(list, footer);

    const dialog = tqDialog({ type: 'fullscreen', header: 'Keyword Gallery', message: body });
    this.galleryList = list;
    dialog.onDidHide(() => {
      if (this.galleryList === list) this.galleryList = null;
    });
    add.addEventListener('click', () => this.popupKeywordItem(0));
    list.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-keyword-id]') : null;
      if (!target) return;
      const id = Number(target.dataset.keywordId);
      if (target.dataset.action === 'delete') void this.confirmDelete(id);
      else this.popupKeywordItem(id, keywords().find((k) => toInt(k.ID) === id));
    });
    this.reloadKeywordItems();
    // The gallery's footer is in its body (a full-screen dialog shows no footer): focus "Close".
    setTimeout(() => close.focus(), 0);
    return dialog;
  }

  /** Rebuilds the gallery's list, when it is open. */
  reloadKeywordItems(): void {
    const list = this.galleryList;
    if (!list) return;
    list.replaceChildren(
      ...keywords().map((keyword) => {
        const row = document.createElement('li');
        row.className = 'list-group-item d-flex align-items-center gap-2 p-0';
        const text = document.createElement('button');
        text.type = 'button';
        text.className = 'btn btn-link text-start text-body text-decoration-none flex-grow-1 kq-gallery-item';
        text.dataset.keywordId = String(keyword.ID);
        text.textContent = String(keyword.Keyword);
        const cross = document.createElement('button');
        cross.type = 'button';
        cross.className = 'btn btn-link text-danger kq-gallery-delete';
        cross.dataset.keywordId = String(keyword.ID);
        cross.dataset.action = 'delete';
        cross.setAttribute('aria-label', `Delete ${String(keyword.Keyword)}`);
        cross.innerHTML = '<i class="fa-solid fa-xmark" aria-hidden="true"></i>';
        row.append(text, cross);
        return row;
      }),
    );
  }

  private async confirmDelete(id: number): Promise<void> {
    const yes = tqGreenButton('Yes');
    const no = tqRedButton('No');
    const dialog = tqDialog({
      type: 'confirmation',
      header: 'Confirmation',
      message: 'Are you sure you want to delete this keyword?',
      buttons: [yes, no],
    });
    yes.addEventListener('click', async () => {
      yes.disabled = true;
      try {
        await deleteKeyword(id);
      } catch (error) {
        dialog.hide();
        storeFailed('deleted', error);
        return;
      }
      cache.global.tbl_keyword_report = keywords().filter((k) => toInt(k.ID) !== id);
      dialog.hide();
      this.refresh();
    });
  }

  /** The keyword editor: a new keyword for `id` 0, else the keyword `record`. */
  popupKeywordItem(id: number, record?: ReportKeyword): DialogHandle {
    const isNew = id === 0 || !record;
    const box = document.createElement('input');
    box.type = 'text';
    box.id = 'inputKeyword';
    box.className = 'form-control';
    box.autocomplete = 'off';
    box.setAttribute('aria-label', 'Keyword');
    if (!isNew) box.value = String(record.Keyword);
    const cancel = tqRedButton('Cancel');
    const save = tqGreenButton('Save Keyword', { id: 'btnSaveKeyword' });
    const dialog = tqDialog({
      type: 'confirmation',
      header: isNew ? 'Add Keyword' : 'Update Keyword',
      message: box,
      buttons: [cancel, save],
    });
    // The dialog focuses its first button as it appears (a zero delay after it is shown); the box
    // takes the focus right after that.
    setTimeout(() => box.focus(), 0);
    const run = () => void this.saveKeyword(isNew ? 0 : id, box, save, dialog);
    save.addEventListener('click', run);
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        run();
      }
    });
    return dialog;
  }

  private async saveKeyword(id: number, box: HTMLInputElement, save: HTMLButtonElement, editor: DialogHandle): Promise<void> {
    if (save.disabled) return;
    const text = box.value;
    if (keywordTaken(keywords(), id, text)) {
      const alert = tqDialog({ type: 'alert', header: 'Alert', message: KEYWORD_EXISTS, buttons: [tqButton('OK', { colour: 'red', dismiss: true })] });
      alert.onDidHide(() => {
        box.focus();
        box.select();
      });
      return;
    }
    save.disabled = true;
    try {
      if (id === 0) {
        const companyId = toInt(cache.global.tbl_account?.CompanyID);
        const record = await addKeyword(companyId, text);
        keywords().push(record);
      } else {
        cache.global.tbl_keyword_report = await updateKeyword(id, text);
      }
    } catch (error) {
      save.disabled = false;
      storeFailed('saved', error);
      return;
    }
    editor.hide();
    this.refresh();
  }

  private refresh(): void {
    this.reloadKeywordItems();
    this.reloadKeywordGallery();
  }
}
