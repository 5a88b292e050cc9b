// The response form (popupResponseItem): a full-screen dialog with the text, the three status
// buttons, the media strip and its captures, and "Save Response", which checks the text first and
// the status second and then posts the response with its complete media list. A response that
// cannot reach the server (or would overtake responses that wait) goes to the outbox, with its
// key, and is shown under the report as waiting; any other failed post keeps everything in the
// form, so the user can send it again.
import { cache } from '../../core/cache.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { tqDialog, tqGreenButton } from '../../core/host/dialog.ts';
import { setSpinnerLabel, tqLoading } from '../../core/host/loading.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { ClientKey } from '../../core/gateway/client-key.ts';
import { isUnreachableFailure } from '../../core/gateway/reachability.ts';
import { outboxHasWaiting, queueForLater } from '../../core/outbox/outbox-sender.ts';
import { fieldsOfForm, removeFromOutbox } from '../../core/outbox/outbox-store.ts';
import { tqGetVideoThumbnail, tqImageLoader } from '../../core/media/index.ts';
import { showBlobAsBackground } from '../../core/media/object-urls.ts';
import type { ReportResponse } from '../../core/records/types.ts';
import { tqReportNumber, tqStatusColor } from '../../core/text.ts';
import { platform } from '../../platform/index.ts';
import { FN, functionUrl, RESPONSE_STATUSES, SUBMIT_RESPONSE_FIELDS } from '../../../protocol/functions.ts';
import { tooLongText } from '../../../protocol/text-limits.ts';
import { buildResponseForm, clipItem, NO_STATUS, photoItem, storedMediaItem, type ResponseMediaItem } from './compose-model.ts';
import { button, el, icon } from './dom.ts';
import { backHeader } from './media-viewer.ts';
import { mediaKind } from './model.ts';

export const RESPONSE_REQUIRED = 'Response is required!';
export const STATUS_REQUIRED = 'Response Status is required!';
export const SAVE_FAILED = 'The response was not sent';
export const KEPT_FOR_RETRY = 'Your text and media are still in the form: try again when the connection is back.';
export const KEPT_IN_FORM = 'Your text and media are still in the form.';
export const RESPONSE_GONE = 'this response was removed on another device, so it cannot be changed.';
/** How long a stored picture of an edited response may take to arrive before it travels as its path. */
export const STORED_PICTURE_WAIT_MS = 15000;

export interface ComposeContext {
  /** The report's record ID and number. */
  reportId: number;
  reportNumber: number;
  /** "Refresh Responses": refetch, store and prepare the details again. */
  refresh(): Promise<void>;
}

/** What a response in the outbox keeps to be put back into a form when the server refused it. */
export interface WaitingResponse {
  responseId: number;
  status: string;
  text: string;
  media: ResponseMediaItem[];
}

export const KEEP_FAILED = 'The response was not sent and could not be kept on this device';

/** A picture's bytes through the picture cache; null when it does not arrive in time (or at all). */
function fetchPicture(path: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), STORED_PICTURE_WAIT_MS);
    void tqImageLoader(path, document.createElement('div')).then((result) => {
      clearTimeout(timer);
      resolve(result.blob);
    });
  });
}

/** An alert with one "OK" that closes it; resolves once it is closed. */
function alertOnce(message: string): Promise<void> {
  const ok = tqGreenButton('OK');
  const dialog = tqDialog({ type: 'alert', header: 'Alert', message, buttons: [ok] });
  ok.addEventListener('click', () => dialog.hide());
  return new Promise((resolve) => dialog.onDidHide(resolve));
}

/**
 * Why a post failed, in words for the user. Only a failure that another try can mend advises one:
 * a refusal of the content, or an edit of a response that is gone, would fail again.
 */
export function failureText(error: unknown, editing: boolean): string {
  if (error instanceof AjaxError) {
    if (error.kind === 'network' || error.kind === 'timeout') return `${SAVE_FAILED}: the server could not be reached. ${KEPT_FOR_RETRY}`;
    if (error.kind === 'http' && error.status === 404 && editing) return `${SAVE_FAILED}: ${RESPONSE_GONE}`;
    if (error.kind === 'http' && error.status < 500 && error.status !== 408) return `${SAVE_FAILED}: ${error.message}. ${KEPT_IN_FORM}`;
    return `${SAVE_FAILED}: ${error.message}. ${KEPT_FOR_RETRY}`;
  }
  return `${SAVE_FAILED}: ${errorText(error)}. ${KEPT_FOR_RETRY}`;
}

const STATUS_IDS: Record<string, string> = { Pending: 'btnStatusPending', 'In Progress': 'btnStatusInProgress', Completed: 'btnStatusCompleted' };

export class ResponseForm {
  readonly dialog: DialogHandle;
  /** ReponseMediaItems: the form's media list, in strip order. */
  readonly ReponseMediaItems: ResponseMediaItem[] = [];
  /** Completes once the stored media of an edited response are in the list. */
  readonly mediaReady: Promise<void>;
  private readonly form: HTMLFormElement;
  private readonly text: HTMLTextAreaElement;
  private readonly status: HTMLInputElement;
  private readonly strip: HTMLElement;
  private readonly statusButtons: HTMLButtonElement[] = [];
  private saving = false;
  private closed = false;
  /** Kept across the user's tries of this form, so that a retry after a lost answer is no second copy. */
  private readonly clientKey = new ClientKey();
  private mediaLoaded = false;
  /** The refused outbox item this form gives back for changing; it goes once the form's response is sent or waits. */
  private replaces: number | null = null;

  constructor(
    private readonly context: ComposeContext,
    private readonly response: ReportResponse | null,
  ) {
    const update = response !== null;
    const number = tqReportNumber(context.reportNumber);
    const { header, close } = backHeader(`${update ? 'Update' : 'New'} Response for Report ${number}`, 'btnCloseResponseForm');
    this.form = el('form', 'kq-compose d-flex flex-column h-100 p-2');
    this.form.id = 'formResponse';
    this.form.noValidate = true;
    this.dialog = tqDialog({ type: 'ultra-fullscreen', background: '#343a40', foreground: 'light', header, message: this.form });
    this.dialog.element.classList.add('kq-response-dialog');
    this.dialog.onDidHide(() => (this.closed = true));
    close.addEventListener('click', () => this.dialog.hide());

    const hidden = (name: string, value: string) => {
      const input = el('input');
      input.type = 'hidden';
      input.id = name;
      input.name = name;
      input.value = value;
      this.form.append(input);
      return input;
    };
    hidden('ResponseID', String(response?.ID ?? 0));
    hidden('ResponderReportID', String(context.reportId));
    hidden('ResponderAccountID', String(cache.global.tbl_account?.ID ?? ''));
    this.status = hidden('ResponderStatus', update ? String(response.ResponderStatus ?? '') : NO_STATUS);

    this.text = el('textarea', 'form-control kq-compose-text flex-grow-1 mb-2');
    this.text.id = 'ResponderResponse';
    this.text.name = 'ResponderResponse';
    this.text.placeholder = 'Enter your Response about the Report here...';
    this.text.setAttribute('aria-label', 'Response');
    if (update) this.text.value = String(response.ResponderResponse ?? '');
    this.form.append(this.text);

    const statuses = el('div', 'd-flex gap-2 mb-2 kq-status-row');
    statuses.setAttribute('role', 'group');
    statuses.setAttribute('aria-label', 'Status');
    for (const status of RESPONSE_STATUSES) {
      const b = button('flex-fill kq-status-choice', status, undefined, status);
      b.id = STATUS_IDS[status];
      b.dataset.status = status;
      b.addEventListener('click', () => this.chooseStatus(status));
      this.statusButtons.push(b);
      statuses.append(b);
    }
    this.form.append(statuses);
    this.chooseStatus(this.status.value, false);

    this.strip = el('div', 'kq-compose-strip mb-2');
    this.strip.id = 'responseMediaStrip';
    this.form.append(this.strip);

    const captures = el('div', 'd-flex gap-2 mb-2');
    const photo = button('btn-secondary flex-fill', 'Take Photo', 'fa-camera', 'Take Photo');
    photo.id = 'btnTakePhoto';
    const video = button('btn-secondary flex-fill', 'Record Video', 'fa-film', 'Record Video');
    video.id = 'btnRecordVideo';
    const audio = button('btn-secondary flex-fill', 'Record Audio', 'fa-microphone', 'Record Audio');
    audio.id = 'btnRecordAudio';
    photo.addEventListener('click', () => void this.takePhoto());
    video.addEventListener('click', () => void this.record('video'));
    audio.addEventListener('click', () => void this.record('audio'));
    captures.append(photo, video, audio);
    this.form.append(captures);

    const save = el('button', 'btn btn-success w-100 kq-save-response');
    save.type = 'submit';
    save.id = 'btnSaveResponse';
    save.append(icon('fa-check', 'me-1'), document.createTextNode('Save Response'));
    this.form.append(save);
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.save();
    });

    if (update) {
      // Fetched together; the strip is drawn once the last of them is in, in the response's order.
      this.mediaReady = Promise.all((response.Media ?? []).map((m) => storedMediaItem(m, fetchPicture))).then((items) => {
        this.ReponseMediaItems.push(...items);
        this.mediaLoaded = true;
        this.capturePreview();
      });
    } else {
      this.mediaReady = Promise.resolve();
      this.mediaLoaded = true;
      this.capturePreview();
    }
  }

  /** Puts a refused response back into the form; the outbox item goes once this form's response is sent or waits. */
  restore(waiting: WaitingResponse, seq: number | null): void {
    this.replaces = seq;
    this.text.value = waiting.text;
    this.chooseStatus(waiting.status);
    void this.mediaReady.then(() => {
      this.ReponseMediaItems.splice(0, this.ReponseMediaItems.length, ...waiting.media);
      this.capturePreview();
    });
  }

  private async replaced(): Promise<void> {
    const seq = this.replaces;
    this.replaces = null;
    if (seq !== null) await removeFromOutbox(seq).catch((error: unknown) => tqLog(`OUTBOX NOT CHANGED: ${errorText(error)}`));
  }

  /** The outbox takes the response; once it is on disk the form closes and the report shows it as waiting. */
  private async keepForLater(data: FormData, waiting: WaitingResponse): Promise<void> {
    try {
      await queueForLater({
        kind: 'response',
        fn: FN.submitResponse,
        fields: fieldsOfForm(data),
        clientKey: String(data.get(SUBMIT_RESPONSE_FIELDS.clientKey)),
        label: waiting.text,
        target: this.context.reportId,
        restore: waiting,
      });
    } catch (error) {
      void alertOnce(`${KEEP_FAILED} (${errorText(error)}). ${KEPT_IN_FORM}`);
      return;
    }
    // The outbox owns this key now.
    this.clientKey.sent();
    await this.replaced();
    this.dialog.hide();
  }

  private chooseStatus(status: string, store = true): void {
    if (store) this.status.value = status;
    for (const b of this.statusButtons) {
      const chosen = b.dataset.status === status;
      const colour = tqStatusColor(b.dataset.status);
      b.className = `btn flex-fill kq-status-choice ${chosen ? `btn-${colour}` : 'btn-outline-secondary'}`;
      b.setAttribute('aria-pressed', String(chosen));
    }
  }

  /** capturePreview: the strip drawn again from the media list. */
  capturePreview(): void {
    this.strip.replaceChildren();
    this.strip.classList.toggle('kq-has-media', this.ReponseMediaItems.length > 0);
    this.ReponseMediaItems.forEach((item, index) => {
      const tile = el('div', 'kq-compose-tile media-default');
      tile.dataset.index = String(index);
      const kind = mediaKind(item.type);
      if (kind === 'image' && item.blob instanceof Blob) showBlobAsBackground(tile, item.blob);
      else if (kind === 'image' && typeof item.blob === 'string') void tqImageLoader(item.blob, tile);
      else if (kind === 'video' && item.id === 0 && !item.thumbnail && item.blob instanceof Blob) this.takeStill(item, tile);
      else if (kind === 'video' && item.thumbnail) showBlobAsBackground(tile, item.thumbnail);
      else if (kind === 'audio') tile.append(icon('fa-microphone', 'fa-2x'));
      if (kind === 'video') tile.append(icon('fa-film', 'kq-thumb-film'));
      const remove = button('kq-tile-remove', `Remove ${item.name}`, 'fa-xmark');
      remove.addEventListener('click', () => {
        const at = this.ReponseMediaItems.indexOf(item);
        if (at >= 0) this.ReponseMediaItems.splice(at, 1);
        this.capturePreview();
      });
      tile.append(remove);
      this.strip.append(tile);
    });
  }

  /** A recorded video's still, taken from its bytes; it becomes the entry's thumbnail when ready. */
  private takeStill(item: ResponseMediaItem, tile: HTMLElement): void {
    const video = el('video', 'kq-still-source');
    const url = URL.createObjectURL(item.blob as Blob);
    video.src = url;
    video.muted = true;
    video.setAttribute('playsinline', '');
    tile.append(video);
    void tqGetVideoThumbnail(video).then((still) => {
      URL.revokeObjectURL(url);
      item.thumbnail = still;
      showBlobAsBackground(tile, still);
    });
  }

  private add(item: ResponseMediaItem): void {
    if (this.closed) return;
    this.ReponseMediaItems.push(item);
    this.capturePreview();
  }

  private async takePhoto(): Promise<void> {
    try {
      const base64 = await platform.camera.takePhoto();
      if (base64) this.add(photoItem(base64));
    } catch (error) {
      tqLog(`CAMERA FAILED: ${errorText(error)}`);
    }
  }

  private async record(kind: 'video' | 'audio'): Promise<void> {
    try {
      const clip = kind === 'video' ? await platform.mediaCapture.captureVideo() : await platform.mediaCapture.captureAudio();
      if (clip) this.add(clipItem(clip));
    } catch (error) {
      this.captureError(error);
    }
  }

  /** captureError: the service's error as JSON text in a plain message box. */
  private captureError(error: unknown): void {
    let text: string;
    if (error instanceof Error) text = JSON.stringify({ name: error.name, message: error.message });
    else text = JSON.stringify(error) ?? String(error);
    void platform.messageBox.show(text);
  }

  /** Checks the text, then the status; posts the response with the whole media list as left. */
  async save(): Promise<void> {
    if (this.saving) return;
    if (this.text.value === '') {
      await alertOnce(RESPONSE_REQUIRED);
      this.text.focus();
      return;
    }
    const tooLong = tooLongText('Your response', this.text.value, 'response');
    if (tooLong) {
      await alertOnce(tooLong);
      this.text.focus();
      return;
    }
    if (this.status.value === NO_STATUS) {
      await alertOnce(STATUS_REQUIRED);
      return;
    }
    this.saving = true;
    try {
      if (!this.mediaLoaded) {
        // The stored media of an edited response are still arriving: the list sent must be whole.
        const waiting = tqLoading(true);
        setSpinnerLabel(waiting.label, "Fetching the response's media...");
        await this.mediaReady;
        waiting.modal.hide();
      }
      if (this.closed) return;
      const fields = {
        ResponseID: Number(this.response?.ID ?? 0),
        ResponderReportID: this.context.reportId,
        ResponderAccountID: Number(cache.global.tbl_account?.ID),
        ResponderStatus: this.status.value,
        ResponderResponse: this.text.value,
      };
      const data = buildResponseForm(fields, this.ReponseMediaItems);
      data.append(SUBMIT_RESPONSE_FIELDS.clientKey, this.clientKey.forSending([...Object.values(fields), ...this.ReponseMediaItems]));
      const waiting: WaitingResponse = { responseId: fields.ResponseID, status: fields.ResponderStatus, text: fields.ResponderResponse, media: [...this.ReponseMediaItems] };
      // Responses that wait go first: this one must not arrive before them.
      if (await outboxHasWaiting().catch(() => false)) {
        await this.keepForLater(data, waiting);
        return;
      }
      const { xhr, modal } = await tqAjax(functionUrl(fn_server, FN.submitResponse), data, 'POST', 'text', true);
      const label = modal?.element.querySelector<HTMLElement>('.kq-loading-label') ?? null;
      setSpinnerLabel(label, 'Sending the response...');
      try {
        await xhr.result;
      } catch (error) {
        modal?.hide();
        if (isUnreachableFailure(error)) {
          await this.keepForLater(data, waiting);
          return;
        }
        if (!(error instanceof AjaxError && error.sessionEnded)) void alertOnce(failureText(error, Number(this.response?.ID ?? 0) !== 0));
        return;
      }
      this.clientKey.sent();
      await this.replaced();
      modal?.hide();
      await this.context.refresh();
      this.dialog.hide();
    } finally {
      this.saving = false;
    }
  }
}

/** popupResponseItem: a new response (no record) or the update of one's own. */
export function popupResponseItem(context: ComposeContext, update = false, response: ReportResponse | null = null): ResponseForm {
  return new ResponseForm(context, update ? response : null);
}
