/*
 * Stores one draft through a spied database connection, checks the options of the write
 * transactions it opened, then reads the draft back to show the write took effect.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { freshIndexedDb, openAppDatabase } from '../../core/db/testing.ts';
import { draftRecord, readDrafts, storeDraft } from './drafts-store.ts';
import type { ReportData } from './request.ts';

let db: IDBDatabase;
beforeEach(async () => {
  freshIndexedDb();
  db = await openAppDatabase();
});
afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

const data = { ReportID: 0, Report: 'Leak in the boiler room', Media: [], Attachment: [] } as unknown as ReportData;

test('a draft is written in a transaction that completes only once it is on disk', async () => {
  // The spy still calls through, so the draft is really written.
  const transaction = vi.spyOn(db, 'transaction');
  await storeDraft(draftRecord(data));
  const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
  // With no write recorded, the loop below would check nothing and pass.
  expect(writes.length).toBeGreaterThan(0);
  for (const [, , options] of writes) expect(options).toEqual({ durability: 'strict' });
  expect((await readDrafts()).map((d) => d.record.data.Report)).toEqual(['Leak in the boiler room']);
});
