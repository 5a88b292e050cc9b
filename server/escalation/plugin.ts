// The escalation scheduler: a pass at start and then every ESCALATION_INTERVAL_S seconds. After a
// pass commits, the escalated reports' notification data follows (the escalation people's report
// channels answer with the report), the escalation people are e-mailed, and the log says who got what.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { runEscalationPass, type PassResult } from './engine.ts';
import { mailEscalation } from './mail.ts';

declare module 'fastify' {
  interface FastifyInstance {
    escalation: EscalationScheduler;
  }
}

export interface EscalationOptions {
  intervalMs: number;
  mail: boolean;
  /** The clock (tests control it). */
  now?: () => number;
}

export class EscalationScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<PassResult> | null = null;
  private stopped = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly options: EscalationOptions,
  ) {}

  start(): void {
    void this.runPass();
    this.timer = setInterval(() => void this.runPass(), this.options.intervalMs);
    this.timer.unref();
  }

  /** Runs one pass now; a pass already running is waited for instead of started twice. */
  runPass(): Promise<PassResult> {
    if (this.running) return this.running;
    const pass = this.pass().finally(() => {
      this.running = null;
    });
    this.running = pass;
    return pass;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private async pass(): Promise<PassResult> {
    const empty: PassResult = { escalated: [], closed: 0, skipped: 0 };
    if (this.stopped) return empty;
    const { app } = this;
    let result: PassResult;
    try {
      result = await runEscalationPass(app.store, (this.options.now ?? Date.now)());
    } catch (error) {
      app.log.error({ err: error }, 'escalation pass failed');
      return empty;
    }
    // The report's new targets now see it: their report channels answer (the old ones are not woken).
    for (const e of result.escalated) if (e.added.length > 0) await app.notices?.reportChanged(e.companyId, e.reportId);
    for (const e of result.escalated) app.push?.escalated(e.companyId, e.reportId, e.added);
    app.metrics?.escalations.inc(result.escalated.length);
    for (const e of result.escalated) {
      app.log.info({ reportId: e.reportId, escalatedTo: e.people, addedAsTargets: e.added }, 'report escalated');
      if (!this.options.mail) continue;
      try {
        await mailEscalation(app, e);
      } catch (error) {
        app.log.error({ err: error, reportId: e.reportId }, 'escalation e-mail could not be composed');
      }
    }
    return result;
  }
}

async function escalation(app: FastifyInstance, opts: EscalationOptions): Promise<void> {
  const scheduler = new EscalationScheduler(app, opts);
  app.decorate('escalation', scheduler);
  app.addHook('onReady', async () => scheduler.start());
  // Before the store closes: a pass under way finishes first.
  app.addHook('preClose', async () => scheduler.stop());
}

export const escalationPlugin = fp(escalation, { name: 'kestrune-escalation', fastify: '5.x', dependencies: ['kestrune-realtime'] });
