// The server's figures in the Prometheus text format. One registry per server instance (tests run
// several in one process), with Node's own process figures beside ours.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * Callbacks rather than numbers, so that each reading of the metrics gets the current values.
 */
export interface SocketFigures {
  connections(): number;
  waiting(): number;
}

/** How long after the start Node's process figures start being recorded. */
const PROCESS_FIGURES_AFTER_MS = 1000;

export class ServerMetrics {
  /**
   * Must stay the first field: initialisers run in order, and the metrics below register
   * themselves here. Naming it in `registers` keeps them out of prom-client's global registry,
   * where a second instance would clash over the same names.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'kestrune_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Durations are observed in seconds. Buckets are cumulative, so an answer after 0.03 s counts in
   * 0.05 and in every larger bucket.
   */
  readonly requestSeconds = new Histogram({
    name: 'kestrune_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly signInFailures = new Counter({
    name: 'kestrune_sign_in_failures_total',
    help: 'Sign-ins refused for a wrong name or password',
    registers: [this.registry],
  });
  readonly signInThrottled = new Counter({
    name: 'kestrune_sign_in_throttled_total',
    help: 'Sign-ins held back by the throttle',
    registers: [this.registry],
  });
  readonly uploads = new Counter({
    name: 'kestrune_uploads_total',
    help: 'Upload requests (reports, responses, pictures), by outcome',
    labelNames: ['fn', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly uploadBytes = new Counter({
    name: 'kestrune_upload_bytes_total',
    help: 'Bytes received in upload requests',
    registers: [this.registry],
  });
  readonly mails = new Counter({
    name: 'kestrune_mails_total',
    help: 'E-mails handed to the mail server or the outbox, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly escalations = new Counter({
    name: 'kestrune_escalations_total',
    help: 'Reports escalated to their escalation people because no one answered in time',
    registers: [this.registry],
  });
  /**
   * The bounds start at 0.1 ms, far below those for requests, because one statement is usually
   * much shorter than a whole request.
   */
  readonly storeQuerySeconds = new Histogram({
    name: 'kestrune_store_query_duration_seconds',
    help: 'Time of one database statement',
    buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [this.registry],
  });

  /** Until Node's process figures are set up. */
  private processFiguresLater: NodeJS.Timeout | null;

  constructor() {
    // Node's process figures (CPU, memory, event loop delay, collections) are set up a moment after
    // the start, or at the first scrape if that comes sooner: setting up their observers would
    // otherwise hold up the answers of a restart. The timer keeps no process alive.
    this.processFiguresLater = setTimeout(() => this.watchProcess(), PROCESS_FIGURES_AFTER_MS).unref();
  }

  private watchProcess(): void {
    if (this.processFiguresLater === null) return;
    clearTimeout(this.processFiguresLater);
    this.processFiguresLater = null;
    collectDefaultMetrics({ register: this.registry, prefix: 'kestrune_' });
  }

  /** Socket figures are read when the metrics are asked for, not counted along. */
  /** 1 while the part (database, media) can take writes, 0 while its disk is full. */
  watchWrites(writable: (part: 'database' | 'media') => boolean, recheck: () => Promise<void>): void {
    new Gauge({
      name: 'kestrune_store_writable',
      help: 'Whether the database and the media folder can take writes (0: the disk is full)',
      labelNames: ['part'],
      registers: [this.registry],
      async collect() {
        await recheck();
        for (const part of ['database', 'media'] as const) this.set({ part }, writable(part) ? 1 : 0);
      },
    });
  }

  /** Socket figures are read when the metrics are asked for, not counted along. */
  watchSockets(figures: SocketFigures): void {
    // The gauge is kept by the registry, so no reference is needed here. Call this once per
    // instance, as registering the same name twice throws.
    new Gauge({
      name: 'kestrune_socket_connections',
      help: 'Open notification socket connections',
      registers: [this.registry],
      // A method and not an arrow function, because prom-client calls it with the gauge as `this`.
      collect() {
        this.set(figures.connections());
      },
    });
    new Gauge({
      name: 'kestrune_socket_waiting_requests',
      help: 'Notification requests waiting for a change',
      registers: [this.registry],
      collect() {
        this.set(figures.waiting());
      },
    });
  }

  text(): Promise<string> {
    this.watchProcess();
    return this.registry.metrics();
  }

  get contentType(): string {
    // Send this with the text, as it tells the reader which version of the format follows.
    return this.registry.contentType;
  }
}
