// A response's media full-screen: a picture with zoom and pan, a video filling the dialog, or an
// audio player across its width. The header's back arrow closes it.
import { tqDialog } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import type { ResponseMedia } from '../../core/records/types.ts';
import { DisposableStore } from '../../core/screen.ts';
import { tqReportNumber } from '../../core/text.ts';
import { button, el } from './dom.ts';
import { mediaKind } from './model.ts';
import { audioPlayer, videoPlayer } from './players.ts';
import { showZoomable } from './zoomable.ts';

/** A dialog header: a back-arrow close control and the title. */
export function backHeader(title: string, closeId: string): { header: HTMLElement; close: HTMLButtonElement } {
  const header = el('div', 'd-flex align-items-center w-100');
  const close = button('kq-icon-button text-light flex-shrink-0 me-1', 'Close', 'fa-arrow-left');
  close.id = closeId;
  header.append(close, el('span', 'flex-grow-1 text-truncate', title));
  return { header, close };
}

export function openMediaViewer(media: ResponseMedia, reportNumber: unknown): DialogHandle {
  const { header, close } = backHeader(`Back to Report ${tqReportNumber(reportNumber)}`, 'btnCloseMediaViewer');
  const body = el('div', 'kq-viewer h-100');
  const dialog = tqDialog({ type: 'ultra-fullscreen', background: '#343a40', foreground: 'light', header, message: body });
  dialog.element.classList.add('kq-media-viewer');
  const disposables = new DisposableStore();
  dialog.onDidHide(() => disposables.dispose());
  close.addEventListener('click', () => dialog.hide());
  const kind = mediaKind(media.Type);
  if (kind === 'image') void showZoomable(body, String(media.FilePath), disposables);
  else if (kind === 'video') body.append(videoPlayer(media));
  else if (kind === 'audio') {
    const box = el('div', 'p-3');
    box.append(audioPlayer(media));
    body.append(box);
  }
  return dialog;
}
