// The Media and Files panels: photos, recordings and media files in a grid of tiles, documents in
// a list, each with its size and a cross that removes it. Both are drawn anew from the composer
// state at every activation of their tab.
import { tqGetVideoThumbnail } from '../../core/media/index.ts';
import { showBlobAsBackground } from '../../core/media/object-urls.ts';
import { DisposableStore } from '../../core/screen.ts';
import { platform } from '../../platform/index.ts';
import { fileItem, recordClip, sizeText, takePhoto } from './media-items.ts';
import type { ComposerState, MediaItem } from './state.ts';
import type { ComposerTabs } from './tabs.ts';

/**
 * Only the media chooser passes this filter; the Files panel calls the chooser without one.
 */
export const MEDIA_ACCEPT = 'image/*,audio/*,video/*';

/**
 * Throws while the panel is being built, so a view that lacks an element fails at once and not at
 * the first tap.
 */
function required<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The composer has no ${selector}`);
  return found;
}

function icon(name: string, className: string): HTMLElement {
  const i = document.createElement('i');
  i.className = `fa-solid ${name} ${className}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

function deleteButton(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'kq-item-delete';
  button.setAttribute('aria-label', `Remove ${label}`);
  const square = document.createElement('span');
  square.className = 'kq-item-delete-square';
  square.append(icon('fa-xmark', ''));
  button.append(square);
  return button;
}

/**
 * The name goes in as text, so markup characters in a file name show as typed. The size comes from
 * sizeText: a chosen file of 1536 bytes is 1.5 KiB and reads "2 KB" after rounding.
 */
function caption(item: MediaItem): HTMLElement {
  const text = document.createElement('span');
  text.className = 'kq-tile-caption';
  const name = document.createElement('span');
  name.className = 'kq-tile-name';
  name.textContent = item.name;
  const size = document.createElement('span');
  size.className = 'kq-tile-size';
  size.textContent = sizeText(item);
  text.append(name, size);
  return text;
}

/**
 * state.listMedia is the source and the grid only mirrors it: a change to the list is followed by
 * reloadListMedia, which redraws the tiles and the badge together.
 */
export class MediaPanel {
  private readonly grid: HTMLElement;
  /** The tiles' own listeners, object URLs and stills in progress, released at each rebuild. */
  private tiles = new DisposableStore();

  constructor(
    root: ParentNode,
    private readonly state: ComposerState,
    private readonly tabs: ComposerTabs,
    disposables: DisposableStore,
  ) {
    this.grid = required(root, '#listMedia');
    // Null means a cancelled or failed capture. The alive check drops a photo, clip or file that
    // arrives after disposal; without it a new tile store would be made that nothing releases.
    const add = (item: MediaItem | null) => {
      if (!item || !this.alive) return;
      this.state.listMedia.push(item);
      this.reloadListMedia();
    };
    disposables.listen(required(root, '#btnTakePhoto'), 'click', () => void takePhoto().then(add));
    disposables.listen(required(root, '#btnRecordVideo'), 'click', () => void recordClip('video').then(add));
    disposables.listen(required(root, '#btnRecordAudio'), 'click', () => void recordClip('audio').then(add));
    disposables.listen(required(root, '#btnUploadMedia'), 'click', () => {
      void platform.fileChooser.choose({ accept: MEDIA_ACCEPT, multiple: true }).then((files) => {
        for (const file of files) add(fileItem(file));
      });
    });
    disposables.add({
      dispose: () => {
        this.alive = false;
        this.tiles.dispose();
      },
    });
  }

  /**
   * Field initialisers run before the constructor body, so this is already true when the listeners
   * are bound there.
   */
  private alive = true;

  /** `setupReportMedia`: the buttons are bound once; every activation redraws the grid. */
  setupReportMedia(): void {
    this.reloadListMedia();
  }

  reloadListMedia(): void {
    // The old store goes first, ending the old tiles' listeners. The new one must be in place
    // before tile() runs, because each tile registers its listener there.
    this.tiles.dispose();
    this.tiles = new DisposableStore();
    this.tabs.setBadge('Media', this.state.listMedia.length);
    const tiles = this.state.listMedia.map((item) => this.tile(item));
    this.grid.replaceChildren(...tiles);
    if (tiles.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'kq-empty text-secondary small';
      empty.textContent = 'No photos, videos or recordings yet.';
      this.grid.append(empty);
    }
  }

  private tile(item: MediaItem): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'kq-tile';
    tile.setAttribute('role', 'listitem');
    const picture = document.createElement('div');
    picture.className = 'kq-tile-picture media-default';
    tile.append(picture);
    // The first match wins. A type that matches none, such as the empty type of a file the browser
    // cannot classify, leaves the picture blank, but the tile still gets its caption and cross.
    if (item.type.includes('image')) {
      showBlobAsBackground(picture, item.blob);
    } else if (item.type.includes('video')) {
      tile.append(icon('fa-film', 'kq-tile-kind'));
      // A still kept on the item is reused, so later redraws need not load the video again.
      if (item.thumbnail) showBlobAsBackground(picture, item.thumbnail);
      else this.takeStill(item, picture);
    } else if (item.type.includes('audio')) {
      picture.append(icon('fa-microphone', 'kq-tile-audio'));
    }
    const remove = deleteButton(item.name);
    this.tiles.listen(remove, 'click', () => {
      // The item is looked up by identity at the time of the click, since items are all made with
      // id 0. Without the check, an index of -1 would make splice remove the last item.
      const index = this.state.listMedia.indexOf(item);
      if (index >= 0) this.state.listMedia.splice(index, 1);
      this.reloadListMedia();
    });
    tile.append(caption(item), remove);
    return tile;
  }

  /** Takes a still of the video for its tile; the still is kept on its own item even if the list changed since. */
  private takeStill(item: MediaItem, picture: HTMLElement): void {
    const video = document.createElement('video');
    video.className = 'kq-tile-video';
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.setAttribute('aria-hidden', 'true');
    const url = URL.createObjectURL(item.blob);
    // Both the finished still and the disposal of the tiles call revoke, in either order; the flag
    // makes the second call do nothing.
    let revoked = false;
    const revoke = () => {
      if (revoked) return;
      revoked = true;
      URL.revokeObjectURL(url);
    };
    // The helper is given the element before its source is set, so it has the video from before
    // loading starts.
    const still = tqGetVideoThumbnail(video);
    video.src = url;
    picture.append(video);
    this.tiles.add({ dispose: revoke });
    void still.then((jpeg) => {
      revoke();
      item.thumbnail = jpeg;
      // A redraw in the meantime has detached this picture. The still is then only stored on the
      // item, and the next redraw shows it.
      if (picture.isConnected) showBlobAsBackground(picture, jpeg);
    });
  }
}

export class FilesPanel {
  private readonly list: HTMLElement;
  private rows = new DisposableStore();

  constructor(
    root: ParentNode,
    private readonly state: ComposerState,
    private readonly tabs: ComposerTabs,
    disposables: DisposableStore,
  ) {
    this.list = required(root, '#listAttachment');
    // Does the same job as MediaPanel's field: files chosen after disposal are dropped. One check
    // covers the whole loop, which runs without a pause.
    let alive = true;
    disposables.listen(required(root, '#btnUploadAttachment'), 'click', () => {
      void platform.fileChooser.choose({ multiple: true }).then((files) => {
        if (!alive) return;
        for (const file of files) {
          this.state.listAttachment.push(fileItem(file));
          this.reloadAttachmentList();
        }
      });
    });
    disposables.add({
      dispose: () => {
        alive = false;
        this.rows.dispose();
      },
    });
  }

  /** `setupReportAttachment`: the button is bound once; every activation redraws the list. */
  setupReportAttachment(): void {
    this.reloadAttachmentList();
  }

  reloadAttachmentList(): void {
    this.rows.dispose();
    this.rows = new DisposableStore();
    this.tabs.setBadge('Files', this.state.listAttachment.length);
    this.list.replaceChildren(...this.state.listAttachment.map((item) => this.row(item)));
    this.showEmpty();
  }

  /**
   * Adds the note without clearing the list, so it must run once per emptying: after a redraw has
   * replaced the children, or after the last row has been removed.
   */
  private showEmpty(): void {
    if (this.state.listAttachment.length > 0) return;
    const empty = document.createElement('p');
    empty.className = 'kq-empty text-secondary small';
    empty.textContent = 'No files attached yet.';
    this.list.append(empty);
  }

  private row(item: MediaItem): HTMLElement {
    const row = document.createElement('div');
    row.className = 'kq-attachment';
    row.setAttribute('role', 'listitem');
    row.append(icon('fa-file', 'kq-attachment-icon'), caption(item));
    const remove = deleteButton(item.name);
    // Unlike a media tile, a removed row is taken out alone and the other rows stay as they are.
    // They need no renumbering, because each finds its item by identity. The removed row's
    // listener stays in the store until the next redraw or disposal.
    this.rows.listen(remove, 'click', () => {
      const index = this.state.listAttachment.indexOf(item);
      if (index >= 0) this.state.listAttachment.splice(index, 1);
      row.remove();
      this.tabs.setBadge('Files', this.state.listAttachment.length);
      this.showEmpty();
    });
    row.append(remove);
    return row;
  }
}
