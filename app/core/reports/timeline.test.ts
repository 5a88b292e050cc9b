// The timeline from the server and from the device: answers are converted member by member, a
// good answer is kept, and a failed or odd answer (or no network) falls back to the kept one.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteTimelines, readTimeline } from '../db/timeline-db.ts';
import { loadTimeline, toTimeline } from './timeline.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted as
 * well. Tests swap `result` on this one object, and the mock reads it at each call.
 */
const next = vi.hoisted(() => ({ result: Promise.resolve<unknown>(null) }));
vi.mock('../gateway/ajax.ts', () => ({
  // The promise sits inside `xhr`, so `tqAjax` itself succeeds even when the request's result
  // rejects.
  tqAjax: async () => ({ xhr: { result: next.result }, modal: null, progress: null }),
}));

/**
 * Holds a number given as text and a Seen entry that is no record, to exercise the conversion.
 */
const answer = (ReportID = 7) => ({
  ReportID,
  AuthorAccountID: 1,
  Created: '2030-01-02 10:00:00.000',
  ERT: 3600,
  SentTo: [2, '3'],
  Escalations: [{ ID: 1, EscalatedAt: '2030-01-02 11:00:00.000', ConditionSeconds: 600, People: [4] }],
  Seen: [{ AccountID: 2, SeenAt: null }, 'junk'],
});

beforeEach(async () => {
  await deleteTimelines();
});

describe('toTimeline', () => {
  it.each([
    ['nothing', null],
    ['a text', 'Not Found'],
    ['no seen list', { ...answer(), Seen: undefined }],
    ['no report ID', { ...answer(), ReportID: 'x' }],
  ])('refuses %s', (_name, value) => {
    expect(toTimeline(value)).toBeNull();
  });

  it('reads numbers given as text and leaves out entries that are not records', () => {
    const timeline = toTimeline(answer())!;
    expect(timeline.SentTo).toEqual([2, 3]);
    // A null SeenAt is kept; only the entry that is not a record goes.
    expect(timeline.Seen).toEqual([{ AccountID: 2, SeenAt: null }]);
  });
});

describe('loadTimeline', () => {
  it('keeps what the server answered and shows it again offline', async () => {
    next.result = Promise.resolve(answer());
    expect(await loadTimeline(7, true)).toMatchObject({ stored: false, timeline: { ReportID: 7 } });
    // Polls until the timeline is kept, so the offline call below cannot run ahead of the write.
    await vi.waitFor(async () => expect(await readTimeline(7)).toBeTruthy());
    expect(await loadTimeline(7, false)).toMatchObject({ stored: true, timeline: { ReportID: 7, SentTo: [2, 3] } });
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an answer for another report', () => Promise.resolve(answer(8))],
    ['an answer that is no timeline', () => Promise.resolve('<html>')],
  ])('falls back to the kept timeline after %s', async (_name, result) => {
    next.result = Promise.resolve(answer());
    await loadTimeline(7, true);
    await vi.waitFor(async () => expect(await readTimeline(7)).toBeTruthy());
    const failing = result();
    // Marks a rejection as handled until `loadTimeline` gets to it, or the run would report it as
    // unhandled. `failing` itself still rejects.
    failing.catch(() => undefined);
    next.result = failing;
    expect(await loadTimeline(7, true)).toMatchObject({ stored: true, timeline: { ReportID: 7 } });
  });

  it('has nothing to show for a report never fetched while offline', async () => {
    expect(await loadTimeline(9, false)).toBeNull();
  });
});
