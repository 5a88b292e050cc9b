// What a channel holds of the server's answers. The phone names the answer it holds in every
// request (Holds); the server then answers with only what changed since (a delta: rows new or
// changed, rows removed, by ID), or with all of it. Either way the channel reads the whole answer
// that the held rows make up, so its tables after a delta are exactly those after a whole answer.
// The rows are kept across reconnects, when most answers change nothing. An answer without a
// token (a server that sends no deltas) is read as it is and nothing is held.
import { MalformedAnswerError } from './channel.ts';
import { listMember } from './report-channel.ts';
import type { ServerRow } from '../../core/records/types.ts';

type Answer = Record<string, unknown>;

function idOf(row: ServerRow, member: string): number {
  const id = Number.parseInt(String(row.ID), 10);
  if (!Number.isSafeInteger(id)) throw new MalformedAnswerError(`a row of ${member} has no ID`);
  return id;
}

function idList(answer: Answer, member: string): number[] {
  const value = answer[member];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((id) => Number.isSafeInteger(id))) {
    throw new MalformedAnswerError(`the answer's ${member} is not a list of IDs`);
  }
  return value as number[];
}

const byId = (rows: Map<number, ServerRow>): ServerRow[] =>
  [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => ({ ...row }));

export class HeldAnswer {
  private token: string | null = null;
  private readonly rows = new Map<number, ServerRow>();
  private readonly reads = new Map<number, ServerRow>();
  /** Members besides the two lists that a whole answer carries (counts, read marks). */
  private others: Answer = {};

  constructor(
    private readonly rowsMember: string,
    private readonly readsMember: string,
  ) {}

  /** The token to name in the next request: null before an answer is held. */
  get holds(): string | null {
    return this.token;
  }

  /**
   * Takes an answer and gives the whole answer that the phone now holds (rows in ascending ID
   * order, as the server lists them). Throws MalformedAnswerError before changing anything when the
   * answer cannot be used; a delta against another answer than the one held also lets go of the
   * held one, so that the next request asks for all of it.
   */
  take(raw: unknown): Answer {
    const rows = listMember(raw, this.rowsMember);
    const reads = listMember(raw, this.readsMember);
    const answer = raw as Answer;
    const token = answer.Answer;
    if (token === undefined) {
      this.forget();
      return answer;
    }
    if (typeof token !== 'string' || token === '') throw new MalformedAnswerError('the answer token is not text');
    const since = answer.Since;
    if (since !== undefined && since !== this.token) {
      this.forget();
      throw new MalformedAnswerError('the answer changes another answer than the one held');
    }
    const rowIds = rows.map((row) => idOf(row, this.rowsMember));
    const readIds = reads.map((row) => idOf(row, this.readsMember));
    const removed = idList(answer, 'Removed');
    const readRemoved = idList(answer, 'ReadRemoved');
    if (since === undefined) {
      this.rows.clear();
      this.reads.clear();
    }
    for (const id of removed) this.rows.delete(id);
    for (const id of readRemoved) this.reads.delete(id);
    rows.forEach((row, i) => this.rows.set(rowIds[i], row));
    reads.forEach((row, i) => this.reads.set(readIds[i], row));
    const others: Answer = {};
    for (const [member, value] of Object.entries(answer)) {
      if (!['Answer', 'Since', 'Removed', 'ReadRemoved', this.rowsMember, this.readsMember].includes(member)) others[member] = value;
    }
    this.others = others;
    this.token = token;
    return this.whole();
  }

  private whole(): Answer {
    return { ...this.others, [this.rowsMember]: byId(this.rows), [this.readsMember]: byId(this.reads) };
  }

  private forget(): void {
    this.token = null;
    this.rows.clear();
    this.reads.clear();
    this.others = {};
  }
}
