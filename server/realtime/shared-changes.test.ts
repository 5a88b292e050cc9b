// How another instance's change rows are read and merged: edited accounts are woken by ID, never
// by reading the company again.
import { describe, expect, it } from 'vitest';
import { changeOf, merged } from './shared-changes.ts';

/**
 * Seq is the same in each row because changeOf does not read it; order matters only to the poll.
 */
const row = (Kind: string, Subject: number, IDs: string | null) => ({ Seq: 1, CompanyID: 1, Kind, Subject, IDs });

describe('change rows of other instances', () => {
  // The last two cases fall back to reading the company whole. '{"x":1}' is valid JSON, so it
  // passes the parse and is turned down by the array check.
  it.each([
    ['edited accounts', row('accounts', 0, '[4,5]'), { kind: 'accounts', companyId: 1, ids: [4, 5] }],
    ['read marks', row('messagesRead', 7, '[1,2]'), { kind: 'messagesRead', companyId: 1, reader: 7, ids: [1, 2] }],
    ['accounts whose IDs are not a list', row('accounts', 0, '{"x":1}'), { kind: 'company', companyId: 1 }],
    ['a kind of a newer server', row('somethingNew', 3, null), { kind: 'company', companyId: 1 }],
  ])('reads %s', (_name, r, change) => {
    expect(changeOf(r)).toEqual(change);
  });

  it('merges the edited accounts of a look into one change per company', () => {
    const out = merged([
      { kind: 'accounts', companyId: 1, ids: [4] },
      { kind: 'accounts', companyId: 2, ids: [9] },
      { kind: 'accounts', companyId: 1, ids: [5, 4] },
    ]);
    // Company 1 joins [4] and [5, 4] to [4, 5] and keeps its first place, since setting an
    // existing Map key again does not move it.
    expect(out).toEqual([
      { kind: 'accounts', companyId: 1, ids: [4, 5] },
      { kind: 'accounts', companyId: 2, ids: [9] },
    ]);
  });
});
