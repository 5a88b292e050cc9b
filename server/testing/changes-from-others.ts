// What an instance has applied of the changes other instances made, so that a test can wait until a
// change made through one instance has reached another instead of waiting a few poll intervals.
import type { Change } from '../realtime/notices.ts';
import type { TestServer } from './fixture.ts';

export interface ChangesFromOthers {
  /**
   * Waits until a change that `matches` has been applied, then for every change taken so far to
   * be applied in full. Throws after `timeoutMs`.
   */
  applied(matches: (change: Change) => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Forgets the changes taken so far (the next `applied` waits for new ones). */
  clear(): void;
  stop(): void;
}

export function watchChangesFromOthers(server: TestServer): ChangesFromOthers {
  const notices = server.app.notices;
  const apply = notices.fromOtherInstance.bind(notices);
  let taken: { change: Change; done: Promise<unknown> }[] = [];
  notices.fromOtherInstance = (change: Change) => {
    const done = apply(change);
    taken.push({ change, done: done.catch((error: unknown) => error) });
    return done;
  };
  return {
    async applied(matches, what, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (!taken.some(({ change }) => matches(change))) {
        if (Date.now() > deadline) throw new Error(`${what} did not reach the instance within ${timeoutMs} ms; it applied: ${JSON.stringify(taken.map((t) => t.change))}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await Promise.all(taken.map(({ done }) => done));
    },
    clear() {
      taken = [];
    },
    stop() {
      // Back to the class's own method.
      delete (notices as Partial<Pick<typeof notices, 'fromOtherInstance'>>).fromOtherInstance;
    },
  };
}
