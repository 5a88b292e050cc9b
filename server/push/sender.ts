// Sends pushes off the request's path: a queue worked by at most `concurrency` sends at once, so
// that a report to a thousand people neither waits for the push services nor opens a thousand
// connections. A push service that is busy (429) or failing (5xx), or cannot be reached, gets the
// push again later with a growing pause (its Retry-After when it gives one); one that answers 404
// or 410 no longer knows the subscription, which is then removed. Other refusals are logged once
// per push and dropped: sending the same request again would be refused again.
import type { Agent } from 'node:https';
import type { RequestOptions, sendNotification } from 'web-push';
import { loadWebPush } from './web-push-lazy.ts';
import type { StoredSubscription } from './subscriptions.ts';
import type { VapidKeys } from './vapid-keys.ts';

export interface PushJob {
  subscription: StoredSubscription;
  /** The JSON the service worker reads. */
  payload: string;
  /** Pushes of one topic replace each other at the push service while the device is offline. */
  topic: string;
  urgency: 'normal' | 'high';
}

export interface PushLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type SendFunction = typeof sendNotification;

export interface PushSenderOptions {
  keys: VapidKeys;
  subject: string;
  ttlSeconds: number;
  concurrency: number;
  onGone: (subscriptionId: number) => Promise<void>;
  log: PushLogger;
  /** The connections to the push services (tests give one that trusts their own service). */
  agent?: Agent;
  /** Sends in all after the first failure of a push. */
  attempts?: number;
  /** Pause before the first retry; it doubles with each. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Pushes waiting at most; beyond it new ones are dropped and logged (a push service down for long). */
  maxQueued?: number;
  timeoutMs?: number;
  send?: SendFunction;
}

export interface PushFigures {
  accepted: number;
  gone: number;
  retried: number;
  dropped: number;
}

interface Pending {
  job: PushJob;
  attempt: number;
}

export class PushSender {
  private readonly queue: Pending[] = [];
  private head = 0;
  private active = 0;
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private stopped = false;
  readonly figures: PushFigures = { accepted: 0, gone: 0, retried: 0, dropped: 0 };
  private readonly send: SendFunction;
  private readonly options: RequestOptions;

  constructor(private readonly opts: PushSenderOptions) {
    this.send = opts.send ?? (async (...args) => (await loadWebPush()).sendNotification(...args));
    this.options = {
      vapidDetails: { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey },
      TTL: opts.ttlSeconds,
      timeout: opts.timeoutMs ?? 15_000,
      contentEncoding: 'aes128gcm',
      ...(opts.agent ? { agent: opts.agent } : {}),
    };
  }

  /** Queues the pushes and returns at once. */
  enqueue(jobs: readonly PushJob[]): void {
    if (this.stopped) return;
    const room = (this.opts.maxQueued ?? 100_000) - this.waiting();
    if (jobs.length > room) {
      this.figures.dropped += jobs.length - Math.max(0, room);
      this.opts.log.error({ dropped: jobs.length - Math.max(0, room) }, 'push queue full: pushes dropped');
    }
    for (const job of jobs.slice(0, Math.max(0, room))) this.queue.push({ job, attempt: 0 });
    this.pump();
  }

  /** Pushes queued, in flight or waiting to be tried again. */
  waiting(): number {
    return this.queue.length - this.head + this.active + this.retryTimers.size;
  }

  /** Resolves once nothing is queued, in flight or waiting to be tried again. */
  idle(): Promise<void> {
    if (this.waiting() === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Sends nothing more: retries are dropped, pushes in flight are waited for. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.queue.length = 0;
    this.head = 0;
    await this.idle();
  }

  private pump(): void {
    while (!this.stopped && this.active < this.opts.concurrency && this.head < this.queue.length) {
      const next = this.queue[this.head++];
      this.active++;
      void this.attempt(next).finally(() => {
        this.active--;
        this.pump();
        this.settle();
      });
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    }
    this.settle();
  }

  private settle(): void {
    if (this.waiting() > 0 || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private async attempt(pending: Pending): Promise<void> {
    const { job } = pending;
    try {
      await this.send(job.subscription, job.payload, { ...this.options, topic: job.topic, urgency: job.urgency });
      this.figures.accepted++;
    } catch (error) {
      const { WebPushError } = await loadWebPush();
      const status = error instanceof WebPushError ? error.statusCode : null;
      if (status === 404 || status === 410) {
        this.figures.gone++;
        await this.opts.onGone(job.subscription.id).catch((err: unknown) =>
          this.opts.log.error({ err }, 'a push subscription the push service no longer knows could not be removed'),
        );
        return;
      }
      const transient = status === null || status === 429 || status >= 500;
      const attempts = this.opts.attempts ?? 5;
      if (transient && pending.attempt + 1 < attempts && !this.stopped) {
        this.retryLater(pending, error instanceof WebPushError ? retryAfterMs(error.headers) : null);
        return;
      }
      this.opts.log.warn(
        { status, host: hostOf(job.subscription.endpoint), attempts: pending.attempt + 1, err: status === null ? error : undefined },
        'push not delivered to the push service',
      );
    }
  }

  private retryLater(pending: Pending, retryAfter: number | null): void {
    const base = this.opts.retryBaseMs ?? 1000;
    const max = this.opts.retryMaxMs ?? 5 * 60_000;
    const backOff = base * 2 ** pending.attempt * (0.75 + Math.random() * 0.5);
    const delay = Math.min(max, Math.max(retryAfter ?? 0, backOff));
    this.figures.retried++;
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.stopped) return this.settle();
      this.queue.push({ job: pending.job, attempt: pending.attempt + 1 });
      this.pump();
    }, delay);
    timer.unref();
    this.retryTimers.add(timer);
  }
}

/** Retry-After in milliseconds: seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(headers: unknown, now = Date.now()): number | null {
  const raw = headers && typeof headers === 'object' ? (headers as Record<string, unknown>)['retry-after'] : undefined;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  if (/^\d+$/.test(raw.trim())) return Number(raw.trim()) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Only the push service's host goes to the log: the endpoint's path names the device. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
