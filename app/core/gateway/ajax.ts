// Requests to the server functions: a multipart form post (or a GET), optionally under the loading
// overlay with the upload's progress. tqAjax completes as soon as the request has started; the
// answer arrives once, through `xhr.result`. XMLHttpRequest because fetch cannot report upload
// progress.
import { tqLoading } from '../host/loading.ts';
import type { ModalHandle } from '../host/types.ts';
import { tqLog } from '../log.ts';
import { AjaxError } from './errors.ts';
import { isNoSessionAnswer, reportSessionRefused, sessionHeaders, sessionToken } from './session.ts';
import { ERROR_CODE_HEADER } from '../../../protocol/session.ts';
import { isServerAnswer } from './server-answer.ts';
import { noteOutcome } from './reachability.ts';

export type AnswerFormat = 'text' | 'json';

export interface AjaxRequest {
  readonly request: XMLHttpRequest;
  /** Resolves with the answer (text, or the parsed JSON value); rejects with an AjaxError. */
  readonly result: Promise<unknown>;
  abort(): void;
}

export interface AjaxResult {
  xhr: AjaxRequest;
  /** The loading overlay, or null when none was asked for. The caller hides it. */
  modal: ModalHandle | null;
  /** The overlay's progress bar; null without an overlay or when upload progress cannot be shown. */
  progress: HTMLElement | null;
}

export async function tqAjax(
  url: string,
  data: FormData = new FormData(),
  type = 'POST',
  json: AnswerFormat = 'text',
  showProgress = true,
): Promise<AjaxResult> {
  const overlay = showProgress ? tqLoading(true) : null;
  const request = new XMLHttpRequest();
  let progress = overlay?.progress ?? null;

  if (progress) {
    const bar = progress;
    if (request.upload) {
      request.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) {
          const percent = Math.min(100, Math.floor((event.loaded / event.total) * 100));
          bar.style.width = `${percent}%`;
        }
      });
    } else {
      bar.remove();
      progress = null;
    }
  }

  // Read now: the session that this request carries is the one a refusal would be about.
  const headers = sessionHeaders();
  const result = answerOf(request, url, json, sessionToken());
  noteOutcome(result);
  result.catch((error: unknown) => {
    // Logged here once; callers without failure handling then have nothing left unhandled.
    const e = error as AjaxError;
    tqLog(`AJAX ERROR: ${type} ${url}: ${e.message ?? String(error)}`);
  });

  request.open(type, url);
  for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
  request.send(type.toUpperCase() === 'GET' ? null : data);

  return { xhr: { request, result, abort: () => request.abort() }, modal: overlay?.modal ?? null, progress };
}

function answerOf(request: XMLHttpRequest, url: string, json: AnswerFormat, tokenUsed: string | null): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const events = ['load', 'error', 'abort', 'timeout'] as const;
    const settle = (event: Event) => {
      for (const name of events) request.removeEventListener(name, settle);
      if (event.type === 'error') return reject(new AjaxError('network', url));
      if (event.type === 'abort') return reject(new AjaxError('abort', url));
      if (event.type === 'timeout') return reject(new AjaxError('timeout', url));
      const text = request.responseText ?? '';
      if (request.status < 200 || request.status >= 300) {
        const code = request.getResponseHeader(ERROR_CODE_HEADER);
        if (isNoSessionAnswer(request.status, code)) reportSessionRefused(tokenUsed);
        return reject(new AjaxError('http', url, request.status, request.statusText, text, { code }));
      }
      // A success only counts when the server made it; anyone else's 200 is a failure.
      if (!isServerAnswer((name) => request.getResponseHeader(name))) {
        return reject(new AjaxError('foreign', url, request.status, request.statusText, text.slice(0, 200)));
      }
      if (json !== 'json') return resolve(text);
      try {
        resolve(JSON.parse(text));
      } catch (cause) {
        reject(new AjaxError('parse', url, request.status, request.statusText, text.slice(0, 200), { cause }));
      }
    };
    for (const name of events) request.addEventListener(name, settle);
  });
}
