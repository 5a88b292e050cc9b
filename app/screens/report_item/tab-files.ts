// The Files tab: one row per attachment with "DOWNLOAD", which fetches the file under the loading
// overlay with its progress and then opens it with its type.
import { md_server } from '../../core/gateway/addresses.ts';
import { sessionHeaders } from '../../core/gateway/session.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { setSpinnerLabel, tqLoading } from '../../core/host/loading.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import type { Report, ReportAttachment } from '../../core/records/types.ts';
import { platform } from '../../platform/index.ts';
import { button, el, icon, part } from './dom.ts';
import { mediaKind } from './model.ts';

export const DOWNLOAD_FAILED = 'The file could not be downloaded. Check the connection and try again.';

/**
 * Looked up with the result of mediaKind, so each kind it can return needs an entry here.
 */
const KIND_ICONS = { image: 'fa-image', video: 'fa-film', audio: 'fa-microphone', other: 'fa-file-lines' } as const;

/** Fetches the attachment with the overlay's bar following it, saves it and opens it with its type. */
export async function downloadAttachment(attachment: ReportAttachment): Promise<void> {
  const overlay = tqLoading(true);
  // The fallback covers only null and undefined; an empty Filename stays empty. The same text
  // serves the label, the log, the save and the opener.
  const name = String(attachment.Filename ?? 'file');
  setSpinnerLabel(overlay.label, `Downloading ${name}`);
  // Declared outside the try because the second try opens it; the return in the catch guarantees
  // that it is assigned by then.
  let blob: Blob;
  try {
    blob = await platform.downloader.download(`${md_server}${String(attachment.FilePath ?? '')}`, {
      headers: sessionHeaders(),
      onProgress: ({ loaded, total }) => {
        // A zero or unknown total leaves the bar where it is instead of dividing by it. 1000 of
        // 3000 bytes give 33.33, cut to 33%; a count beyond the total stops at 100%.
        if (overlay.progress && total) overlay.progress.style.width = `${Math.min(100, Math.trunc((loaded / total) * 100))}%`;
      },
    });
    // A failed save lands in the same catch as a failed download: same alert, and nothing is
    // opened.
    await platform.downloader.save(blob, name);
  } catch (error) {
    tqLog(`DOWNLOAD FAILED: ${name}: ${errorText(error)}`);
    tqAlert(DOWNLOAD_FAILED);
    return;
  } finally {
    // Runs after success and after the return above, so the overlay is hidden before the file is
    // opened.
    overlay.modal.hide();
  }
  try {
    // Has its own try because the file is already saved here: a failure to open shows its own
    // text, not DOWNLOAD_FAILED.
    await platform.fileOpener.open(blob, String(attachment.Type ?? ''), name);
  } catch (error) {
    void platform.messageBox.show(errorText(error));
  }
}

/** tqPopupTabFiles */
export function drawFiles(root: HTMLElement, report: Report): void {
  const list = part(root, 'fileList');
  list.replaceChildren();
  const attachments = Array.isArray(report.Attachment) ? report.Attachment : [];
  if (attachments.length === 0) {
    list.append(el('div', 'kq-empty text-center text-secondary p-4', 'No Attachments'));
    return;
  }
  for (const attachment of attachments) {
    const row = el('div', 'kq-file-row d-flex align-items-center gap-2 py-2');
    const name = el('span', 'flex-grow-1 text-break', String(attachment.Filename ?? ''));
    const download = button('btn-primary btn-sm kq-download', `Download ${String(attachment.Filename ?? '')}`, 'fa-download', 'DOWNLOAD');
    download.addEventListener('click', () => void downloadAttachment(attachment));
    row.append(icon(KIND_ICONS[mediaKind(attachment.Type)], 'fa-lg fa-fw'), name, download);
    list.append(row);
  }
}
