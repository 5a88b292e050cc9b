// The requests of the scale benchmark's phones, shared by its main thread (report saves, whose
// socket fan-out it times) and its load workers (everything else): each request is what the app
// sends, a multipart form with the phone's session, timed until its answer has been read.
import { performance } from 'node:perf_hooks';
import { FN } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';

export interface LoadTarget {
  /** The proxy's HTTP port. */
  http: number;
  company: number;
  accounts: number[];
  tokens: string[];
  /** Reports the seed wrote (IDs 1 to history). */
  history: number;
}

export interface Tally {
  completed: number;
  failed: number;
  /** Failed requests by HTTP status (0: no answer). */
  failures: Map<number, number>;
  dropped: number;
  latencies: number[];
}

export const newTally = (): Tally => ({ completed: 0, failed: 0, failures: new Map(), dropped: 0, latencies: [] });

const random = (n: number): number => Math.floor(Math.random() * n);

export type Operation = 'pull' | 'save' | 'response' | 'message';

/** The share of each operation in the offered load (in percent). */
export const WEIGHTS: Record<Operation, number> = { pull: 55, save: 15, response: 10, message: 20 };

export class Requests {
  inFlight = 0;
  private readonly base: string;

  constructor(
    private readonly target: LoadTarget,
    private readonly tally: Tally,
  ) {
    this.base = `http://127.0.0.1:${target.http}/kestrune/mobile/functions.php?fn=`;
  }

  private async post(fn: string, fields: [string, string][], phone: number, query = ''): Promise<void> {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    const started = performance.now();
    this.inFlight++;
    const failed = (status: number): void => {
      this.tally.failed++;
      this.tally.failures.set(status, (this.tally.failures.get(status) ?? 0) + 1);
    };
    try {
      const answer = await fetch(`${this.base}${fn}${query}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${this.target.tokens[phone]}` } });
      await answer.arrayBuffer();
      if (answer.status === 200) {
        this.tally.completed++;
        this.tally.latencies.push(performance.now() - started);
      } else failed(answer.status);
    } catch {
      failed(0);
    } finally {
      this.inFlight--;
    }
  }

  /** Sends one request of the operation from a random phone; `onSave` hears a save's targets (phone indexes) as it goes out. */
  send(operation: Operation, onSave?: (targets: number[]) => void): Promise<void> {
    const t = this.target;
    const phones = t.accounts.length;
    const phone = random(phones);
    switch (operation) {
      case 'pull': {
        const pulls = [
          () => fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: t.company }),
          () => fillStatement(STATEMENTS.departmentsByCompany, { CompanyID: t.company }),
          () => fillStatement(STATEMENTS.mapsByCompany, { CompanyID: t.company }),
          () => fillStatement(STATEMENTS.messengerGroupsByCompany, { CompanyID: t.company }),
          () => fillStatement(STATEMENTS.responsesByReport, { ReportID: 1 + random(t.history) }),
        ];
        return this.post(FN.sqlQuery, [['query', pulls[random(pulls.length)]()]], phone, '&mode=query');
      }
      case 'save': {
        const targets = [random(phones), random(phones)].filter((x) => x !== phone);
        onSave?.(targets);
        return this.post(
          FN.saveReport,
          [
            ['ReportID', '0'],
            ['Criticality', '2'],
            ['ERT', '900'],
            ['Location', '[]'],
            ['Report', 'Leak in corridor B'],
            ['AuthorAccountID', String(t.accounts[phone])],
            ['CompanyID', String(t.company)],
            ['Target', JSON.stringify(targets.map((x) => ({ ID: t.accounts[x] })))],
            ['Escalation', '[]'],
            ['ConditionSeconds', '0'],
          ],
          phone,
        );
      }
      case 'response':
        return this.post(
          FN.submitResponse,
          [
            ['ResponseID', '0'],
            ['ResponderReportID', String(1 + random(t.history))],
            ['ResponderAccountID', String(t.accounts[phone])],
            ['ResponderStatus', 'In Progress'],
            ['ResponderResponse', 'On my way'],
          ],
          phone,
        );
      case 'message':
        return this.post(
          FN.submitMessage,
          [['Message', 'Shift change at 22:00'], ['AuthorAccountID', String(t.accounts[phone])], ['CompanyID', String(t.company)], ['MessengerGroup', '0']],
          phone,
        );
    }
  }
}

/** Picks an operation among `operations` by their weights. */
export function picker(operations: readonly Operation[]): () => Operation {
  const total = operations.reduce((n, o) => n + WEIGHTS[o], 0);
  return () => {
    let r = Math.random() * total;
    for (const o of operations) if ((r -= WEIGHTS[o]) < 0) return o;
    return operations[0];
  };
}

/**
 * Offers `rate` requests per second for `seconds`, each made by `start`; one offered while
 * `maxInFlight` are in flight is counted as dropped. Answers the seconds the offer lasted (the
 * clock stops when the offered period ends) once every request sent has finished.
 */
export async function offer(
  requests: Requests,
  tally: Tally,
  seconds: number,
  rate: number,
  maxInFlight: number,
  start: () => Promise<void>,
): Promise<number> {
  const running: Promise<void>[] = [];
  const started = performance.now();
  let offered = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = (performance.now() - started) / 1000;
      if (elapsed >= seconds) {
        clearInterval(tick);
        resolve();
        return;
      }
      const due = Math.floor(elapsed * rate) - offered;
      for (let i = 0; i < due; i++) {
        offered++;
        if (requests.inFlight >= maxInFlight) tally.dropped++;
        else running.push(start());
      }
    }, 5);
  });
  const lasted = (performance.now() - started) / 1000;
  await Promise.all(running);
  return lasted;
}
