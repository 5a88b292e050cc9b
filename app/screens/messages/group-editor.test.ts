/*
 * Opens the group editor over a company of three people and reads the checkboxes it draws, to pin
 * down who can be picked as a member and who starts out ticked. Save is not clicked in these
 * tests, so the callbacks passed in do nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cache, resetGlobalCache } from '../../core/cache.ts';
import { hideAllOverlays } from '../../core/host/overlay.ts';
import type { MessengerGroup, Person } from '../../core/records/types.ts';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testing/index.ts';
import { popupGroup } from './group-editor.ts';

const person = (ID: number, FirstName: string, Disabled = 0) =>
  ({ ID, CompanyID: 1, Username: FirstName.toLowerCase(), FirstName, MiddleName: null, LastName: 'Test', Image: null, Department: [], Position: [], Disabled }) as unknown as Person;

const offered = () => [...document.querySelectorAll('.kq-member-list label')].map((label) => label.textContent);

beforeEach(() => {
  setPlatform(createTestPlatform());
  hideAllOverlays();
  document.body.replaceChildren();
  resetGlobalCache();
  // Ben and Cat are both disabled; only membership of the edited group tells them apart.
  cache.global.tbl_people = [person(1, 'Ann'), person(2, 'Ben', 1), person(3, 'Cat', 1)];
});

describe('group members offered', () => {
  it('leaves disabled people out of a new group', () => {
    popupGroup(undefined, () => undefined);
    expect(offered()).toEqual(['Test, Ann (ann)']);
  });

  it('keeps a disabled member of an edited group, ticked, until unticked', () => {
    popupGroup({ ID: 4, GroupName: 'Night shift', AccountData: [{ ID: 3 }] } as unknown as MessengerGroup, () => undefined);
    // Ben is missing because he is disabled and no member. Cat is listed because her ID 3 is in
    // AccountData.
    expect(offered()).toEqual(['Test, Ann (ann)', 'Test, Cat (cat)']);
    expect([...document.querySelectorAll<HTMLInputElement>('.kq-member-list input')].map((box) => box.checked)).toEqual([false, true]);
  });
});
