// The Media tab: a strip of thumbnails and a preview of the one tapped: a picture with zoom and pan,
// or a video or audio player. The first media is selected by itself once it can be.
import { tqImageLoader } from '../../core/media/index.ts';
import type { Report, ReportMedia } from '../../core/records/types.ts';
import { DisposableStore } from '../../core/screen.ts';
import { button, el, icon, part } from './dom.ts';
import { mediaKind, usablePath } from './model.ts';
import { audioPlayer, videoPlayer } from './players.ts';
import { showZoomable } from './zoomable.ts';

export class MediaTab {
  /**
   * Owns what the current preview registers for disposal; each new preview gets a fresh store.
   */
  private previewStore = new DisposableStore();
  private media: ReportMedia[] = [];

  constructor(
    private readonly root: HTMLElement,
    disposables: DisposableStore,
  ) {
    // The closure reads the field when the screen is disposed, so it reaches the store of that
    // moment and not the one created with the tab.
    disposables.add({ dispose: () => this.previewStore.dispose() });
  }

  /** tqPopupTabMedia */
  draw(report: Report): void {
    this.media = Array.isArray(report.Media) ? report.Media : [];
    const preview = part(this.root, 'mediaPreview');
    const strip = part(this.root, 'mediaStrip');
    this.resetPreview();
    preview.replaceChildren();
    strip.replaceChildren();
    if (this.media.length === 0) {
      preview.append(el('div', 'kq-empty text-center text-secondary p-4', 'No Media'));
      return;
    }
    this.media.forEach((media, index) => {
      const kind = mediaKind(media.Type);
      // Skipped entries still count in the index, so labels follow the position in Media: a
      // picture behind one skipped entry is "Picture 2".
      if (kind === 'other') return;
      const thumb = button('kq-thumb media-default p-0', `${kind === 'image' ? 'Picture' : kind === 'video' ? 'Video' : 'Audio'} ${index + 1}`);
      strip.append(thumb);
      // Attaches the tap and makes the automatic selection in one step, so neither can happen
      // before the thumbnail is ready.
      const ready = () => {
        thumb.addEventListener('click', () => this.select(thumb, media));
        if (index === 0) this.select(thumb, media);
      };
      if (kind === 'audio') {
        thumb.append(icon('fa-microphone', 'fa-2x'));
        ready();
        return;
      }
      if (kind === 'video') thumb.append(icon('fa-film', 'kq-thumb-film'));
      // Until its picture has loaded, a thumbnail cannot be tapped.
      thumb.disabled = true;
      // A picture serves as its own thumbnail; a video needs a separate one. Without a usable path
      // the thumbnail stays in the strip, disabled.
      const path = usablePath(kind === 'image' ? media.FilePath : media.Thumbnail);
      if (!path) return;
      void tqImageLoader(path, thumb).then(() => {
        thumb.disabled = false;
        ready();
      });
    });
  }

  private resetPreview(): void {
    this.previewStore.dispose();
    this.previewStore = new DisposableStore();
  }

  private select(thumb: HTMLElement, media: ReportMedia): void {
    const strip = part(this.root, 'mediaStrip');
    // The second argument of toggle sets or clears the class outright, so tapping the selected
    // thumbnail again keeps it selected.
    for (const other of strip.querySelectorAll('.kq-thumb')) other.classList.toggle('kq-selected', other === thumb);
    // Goes before the new content, so the old picture's zoom handling is released and showZoomable
    // below receives the fresh store.
    this.resetPreview();
    const preview = part(this.root, 'mediaPreview');
    preview.replaceChildren();
    // showZoomable puts this class on the area and does not take it off; a player shown after a
    // picture would otherwise inherit it.
    preview.classList.remove('kq-zoom-area');
    const kind = mediaKind(media.Type);
    if (kind === 'image') void showZoomable(preview, String(media.FilePath), this.previewStore);
    else if (kind === 'video') preview.append(videoPlayer(media));
    else if (kind === 'audio') {
      const box = el('div', 'kq-audio-box p-3');
      box.append(audioPlayer(media));
      preview.append(box);
    }
  }
}
