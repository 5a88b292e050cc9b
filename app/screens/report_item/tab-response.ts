// The Response tab: the report's responses, newest first, each in a speech bubble with its
// status, responder, media tiles, text and time; the signed-in user's own responses carry edit and
// remove. Items are built as the list is scrolled towards them.
import { IncrementalList } from '../../core/lists/incremental-list.ts';
import { tqImageLoader, tqScrollaby } from '../../core/media/index.ts';
import type { ReportResponse, ResponseMedia } from '../../core/records/types.ts';
import type { DisposableStore } from '../../core/screen.ts';
import type { Disposable } from '../../platform/types.ts';
import { tqPersonName, tqStatusColor } from '../../core/text.ts';
import { badge, button, el, icon, part, personPicture, userText } from './dom.ts';
import { isOwnResponse, mediaKind, usablePath } from './model.ts';
import { timeLines } from './tab-report.ts';

/**
 * The loader's promise is dropped here, as a face needs no step after loading; mediaTile calls the
 * loader itself because it has to wait for the result.
 */
const load = (path: string, element: HTMLElement) => void tqImageLoader(path, element);

/**
 * The tab only passes clicks on. ReportItem supplies these three, so composing, removing and
 * viewing stay out of the list.
 */
export interface ResponseActions {
  edit(response: ReportResponse): void;
  remove(response: ReportResponse): void;
  view(media: ResponseMedia, picture: HTMLElement): void;
}

/**
 * Null for a kind that has no tile, which the caller then leaves out of the grid. A Type of
 * "image/png" gives a picture tile, "application/pdf" gives null.
 */
function mediaTile(media: ResponseMedia, actions: ResponseActions): HTMLElement | null {
  const kind = mediaKind(media.Type);
  if (kind === 'other') return null;
  const tile = button('kq-response-tile media-default p-0', kind === 'image' ? 'Picture' : kind === 'video' ? 'Video' : 'Audio');
  // Adds the click only when called: at once for audio, which has no picture to wait for, and
  // after loading for the other kinds.
  const open = () => tile.addEventListener('click', () => actions.view(media, tile));
  if (kind === 'audio') {
    tile.append(icon('fa-microphone', 'fa-lg'));
    open();
    return tile;
  }
  if (kind === 'video') tile.append(icon('fa-film', 'kq-thumb-film'));
  tile.disabled = true;
  // A picture loads its own file, a video its still. An empty or "null" path gives null, so no
  // load is started and the tile stays disabled.
  const path = usablePath(kind === 'image' ? media.FilePath : media.Thumbnail);
  if (path) {
    void tqImageLoader(path, tile).then(() => {
      tile.disabled = false;
      open();
    });
  }
  return tile;
}

/** One response item. */
export function responseItem(response: ReportResponse, actions: ResponseActions): HTMLElement {
  const item = el('article', 'kq-response d-flex align-items-start mb-2');
  item.dataset.responseId = String(response.ID);
  const person = response.ResponderAccount;
  const bubble = el('div', 'kq-bubble kq-response-bubble flex-grow-1 ms-2');

  const top = el('div', 'd-flex align-items-start');
  const status = String(response.ResponderStatus ?? '');
  top.append(badge(status, tqStatusColor(status), 'kq-response-status mb-1'));
  // Decided once per build, from the account in memory, for both the tools and the YOU mark. With
  // no account ID in memory, no response counts as own.
  const own = isOwnResponse(response);
  if (own) {
    const tools = el('div', 'ms-auto d-flex kq-response-tools');
    const edit = button('kq-icon-button kq-edit-response text-primary', 'Edit response', 'fa-pencil');
    const remove = button('kq-icon-button kq-remove-response text-danger', 'Remove response', 'fa-trash');
    edit.addEventListener('click', () => actions.edit(response));
    remove.addEventListener('click', () => actions.remove(response));
    tools.append(edit, remove);
    top.append(tools);
  }
  bubble.append(top);

  const name = el('div', 'fw-semibold text-break kq-responder');
  // The name's own letters set its direction, so a right-to-left name reads properly beside
  // left-to-right ones.
  name.dir = 'auto';
  name.append(document.createTextNode(tqPersonName(person)));
  if (own) name.append(document.createTextNode(' '), badge('YOU', '', 'kq-you'));
  bubble.append(name, userText('div', 'small text-secondary-emphasis border-bottom pb-1 mb-1 kq-username', String(person?.Username ?? '')));

  const media = Array.isArray(response.Media) ? response.Media : [];
  if (media.length > 0) {
    const grid = el('div', 'kq-response-media');
    for (const entry of media) {
      const tile = mediaTile(entry, actions);
      if (tile) grid.append(tile);
    }
    bubble.append(grid);
  }
  bubble.append(userText('div', 'kq-response-text text-break', String(response.ResponderResponse ?? '')));
  bubble.append(timeLines(response.Updated, 'small text-secondary-emphasis mt-1'));

  item.append(personPicture(person?.Image, load), bubble);
  return item;
}

export class ResponseTab {
  /**
   * List and scrollbar both belong to the latest draw, and are null until the first one.
   */
  private list: IncrementalList<ReportResponse> | null = null;
  private scrollbar: Disposable | null = null;

  constructor(
    private readonly root: HTMLElement,
    disposables: DisposableStore,
    private readonly actions: ResponseActions,
  ) {
    disposables.add({
      // Reads the fields at disposal time, so it releases what the latest draw made, not what
      // existed at construction.
      dispose: () => {
        this.list?.dispose();
        this.scrollbar?.dispose();
      },
    });
  }

  /** tqPopupTabResponse */
  draw(responses: readonly ReportResponse[]): void {
    // Runs on each preparation and each click on the tab, so it starts over: the old list is
    // disposed before its items leave the pane.
    const pane = part(this.root, 'responseList');
    this.list?.dispose();
    // Without this, an empty result would keep the disposed list, and the next draw would dispose
    // it a second time.
    this.list = null;
    pane.replaceChildren();
    if (responses.length === 0) {
      pane.append(el('div', 'kq-empty text-center text-secondary p-4', 'No Response'));
    } else {
      this.list = new IncrementalList({ pane, container: pane, items: responses, build: (r) => responseItem(r, this.actions) });
    }
    // The old scrollbar goes before a new one is attached to the same pane; otherwise one more
    // would be left behind by each draw.
    this.scrollbar?.dispose();
    this.scrollbar = tqScrollaby(pane);
  }
}
