// A stop that loses nothing in flight: the first SIGTERM or SIGINT stops taking requests, lets the
// running ones (uploads included) finish up to a time-out, closes the sockets with "going away"
// so phones reconnect elsewhere, then closes the store. A second signal stops at once.
import type { FastifyInstance } from 'fastify';

export function stopOnSignals(app: FastifyInstance, timeoutMs: number, done: (status: number) => void): void {
  let stopping = false;
  // The requests cut off by an early end leave their partial uploads behind otherwise, until the
  // next sweep; placed files stay for the sweep, as their save may still commit.
  const endNow = (): void => {
    const dropped = app.formsInFlight?.dropUnplaced() ?? Promise.resolve(0);
    const bounded = new Promise<number>((resolve) => setTimeout(() => resolve(0), 2000).unref());
    void Promise.race([dropped, bounded]).then(
      () => done(1),
      () => done(1),
    );
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      app.log.warn({ signal }, 'second stop signal: stopping at once');
      endNow();
      return;
    }
    stopping = true;
    app.log.info({ signal, timeoutMs }, 'stopping: finishing running requests');
    const timer = setTimeout(() => {
      app.log.warn('stop timed out: ending the requests still running');
      endNow();
    }, timeoutMs);
    timer.unref();
    app.close().then(
      () => {
        clearTimeout(timer);
        app.log.info('stopped');
        done(0);
      },
      (error: unknown) => {
        clearTimeout(timer);
        app.log.error({ err: error }, 'stop failed');
        done(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
