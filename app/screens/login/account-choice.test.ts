/*
 * Exercises devicePeople as a plain filter, and showAccountSelection by clicking the dialog's
 * buttons and reading its radio inputs. The cases share one list of people, while the document
 * body and host state are reset before each, so the document-wide alert query cannot find one left
 * by an earlier case. In the saving case the test settles the save promise itself, to see the
 * dialog while the save is pending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Person } from '../../core/records/types.ts';
import { resetHostState } from '../../core/host/state.ts';
import { devicePeople, showAccountSelection } from './account-choice.ts';

const person = (ID: number, Username: string) => ({ ID, Username }) as Person;
/**
 * IDs run 3, 1, 2, so a result sorted by ID would fail the order checks.
 */
const PEOPLE = [person(3, 'carol'), person(1, 'alice'), person(2, '<b>bob</b>')];

beforeEach(() => {
  document.body.innerHTML = '';
  resetHostState();
});

describe('accounts of this device', () => {
  it('keeps the people order, whatever order the IDs come in', () => {
    expect(devicePeople(PEOPLE, [1, 3]).map((p) => p.ID)).toEqual([3, 1]);
    expect(devicePeople(PEOPLE, [9])).toEqual([]);
  });
});

describe('default account selection', () => {
  it('asks for a choice first, then saves the chosen person and closes', async () => {
    let finish!: () => void;
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const dialog = showAccountSelection(PEOPLE, save);
    const radios = [...dialog.body.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((r) => r.value)).toEqual(['3', '1', '2']);
    // Names are text, never markup.
    expect(dialog.body.querySelector('b')).toBeNull();
    expect(dialog.body.textContent).toContain('<b>bob</b>');

    const [saveButton] = dialog.buttons;
    saveButton.click();
    expect(save).not.toHaveBeenCalled();
    const alert = document.querySelector('.kq-dialog[data-type="alert"]');
    expect(alert?.textContent).toContain('Select a default device first!');
    expect(dialog.hidden).toBe(false);

    radios[1].checked = true;
    saveButton.click();
    // This click arrives while the save is pending; the handler's saving flag must drop it,
    // leaving one call.
    saveButton.click();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(PEOPLE[1]);
    expect(dialog.hidden).toBe(false);
    finish();
    // The dialog hides in the promise's finally, which runs after finish() has returned, hence the
    // wait.
    await vi.waitFor(() => expect(dialog.hidden).toBe(true));
  });

  it('closes on Cancel without saving', () => {
    const save = vi.fn(async () => {});
    const dialog = showAccountSelection(PEOPLE, save);
    dialog.buttons[1].click();
    expect(dialog.hidden).toBe(true);
    expect(save).not.toHaveBeenCalled();
  });
});
