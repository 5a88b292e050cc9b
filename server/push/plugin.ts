// Web Push for the phones: the writes that concern someone (a report, an escalation, a response, a
// message) call `app.push` once they have committed, and it returns at once. Finding whom the
// change concerns, reading their subscriptions and sending run after the request has its answer.
//
// With several instances on one database each change is pushed by the instance that made it (or,
// for an escalation, the one that claimed it): a change heard from another instance is not pushed
// again, so each event is pushed once.
import type { Agent } from 'node:https';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { PushAudiences, type Audience } from './audience.ts';
import { PushSender, type SendFunction } from './sender.ts';
import { PushSubscriptions } from './subscriptions.ts';
import { vapidKeysFor } from './vapid-keys.ts';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushNotifier;
  }
}

export interface PushOptions {
  config: ServerConfig;
  /** Connections to the push services (tests give one that trusts their own). */
  agent?: Agent;
  /** Pause before the first retry of a push (tests shorten it). */
  retryBaseMs?: number;
  send?: SendFunction;
}

export class PushNotifier {
  private readonly lookups = new Set<Promise<void>>();

  constructor(
    readonly publicKey: string,
    readonly subscriptions: PushSubscriptions,
    private readonly audiences: PushAudiences,
    readonly sender: PushSender,
    private readonly publicGroup: boolean,
    private readonly log: FastifyInstance['log'],
  ) {}

  reportSaved(companyId: number, reportId: number): void {
    this.later(() => this.audiences.reportSaved(companyId, reportId));
  }

  escalated(companyId: number, reportId: number, added: readonly number[]): void {
    this.later(() => this.audiences.escalated(companyId, reportId, added));
  }

  responseAdded(companyId: number, reportId: number, responseId: number): void {
    this.later(() => this.audiences.responseAdded(companyId, reportId, responseId));
  }

  messageSent(companyId: number, messageId: number): void {
    this.later(() => this.audiences.messageSent(companyId, messageId, this.publicGroup));
  }

  /** Resolves once every change so far has been looked up and its pushes settled (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.lookups.size > 0) await Promise.all([...this.lookups]);
    await this.sender.idle();
  }

  async stop(): Promise<void> {
    while (this.lookups.size > 0) await Promise.all([...this.lookups]);
    await this.sender.stop();
  }

  private later(find: () => Promise<Audience | null>): void {
    // On the next turn of the loop: the answer of the request goes out before any of this runs.
    const lookup = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        const audience = await find();
        if (audience) await this.send(audience);
      })
      .catch((error: unknown) => this.log.error({ err: error }, 'pushes for a change could not be prepared'))
      .finally(() => this.lookups.delete(lookup));
    this.lookups.add(lookup);
  }

  private async send(audience: Audience): Promise<void> {
    const subscriptions =
      audience.accountIds === 'company'
        ? await this.subscriptions.forCompany(audience.companyId)
        : await this.subscriptions.forAccounts(audience.companyId, audience.accountIds);
    const payload = JSON.stringify(audience.payload);
    this.sender.enqueue(
      subscriptions
        .filter((s) => s.accountId !== audience.except)
        .map((subscription) => ({ subscription, payload, topic: audience.topic, urgency: audience.urgency })),
    );
  }
}

async function push(app: FastifyInstance, opts: PushOptions): Promise<void> {
  const settings = opts.config.push;
  const keys = await vapidKeysFor(app.store, settings);
  const subscriptions = new PushSubscriptions(app.store, opts.config.sessionTtlMs);
  const sender = new PushSender({
    keys,
    subject: settings.vapidSubject,
    ttlSeconds: settings.ttlSeconds,
    concurrency: settings.concurrency,
    onGone: (id) => subscriptions.removeGone(id),
    log: app.log,
    agent: opts.agent,
    retryBaseMs: opts.retryBaseMs,
    send: opts.send,
  });
  const notifier = new PushNotifier(keys.publicKey, subscriptions, new PushAudiences(app.store), sender, settings.publicGroup, app.log);
  app.decorate('push', notifier);
  // Before the store closes: the lookups under way read it.
  app.addHook('preClose', async () => notifier.stop());
}

export const pushPlugin = fp(push, { name: 'kestrune-push', fastify: '5.x' });
