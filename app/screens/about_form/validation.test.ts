/*
 * Runs the account form's validation and its password rating as plain functions, from tables of
 * cases. A validation row lays a few changes over a valid, unchanged form and lists the fields
 * that must be refused; the message texts are not compared.
 */
import { describe, expect, it } from 'vitest';
import { rateStrength } from './strength.ts';
import { validateAccount, type AccountInput } from './validation.ts';

/**
 * Matches the defaults of `input`, so a row without changes needs no current password.
 */
const stored = { Username: 'alice', Email: 'alice@demo.example' };
const input = (changes: Partial<AccountInput> = {}): AccountInput => ({
  username: 'alice',
  email: 'alice@demo.example',
  currentPassword: '',
  password: '',
  password2: '',
  firstName: 'Alice',
  middleName: '',
  lastName: 'Anderson',
  ...changes,
});

describe('the account form', () => {
  // Rows that change a sensitive value pass 'x' as the current password, or `currentPassword`
  // would join the expected fields. 64 times 'ä' is 128 bytes in UTF-8, so that row fails if the
  // limit counts bytes.
  it.each([
    ['no change', {}, []],
    ['a new first name only', { firstName: 'Alicia' }, []],
    ['an empty last name', { lastName: ' ' }, ['lastName']],
    ['an e-mail without a domain', { email: 'alice@', currentPassword: 'x' }, ['email']],
    ['the e-mail in other letter case', { email: 'ALICE@demo.example' }, []],
    ['a new user name without the current password', { username: 'alice2' }, ['currentPassword']],
    ['a new user name with a space', { username: 'alice smith', currentPassword: 'x' }, ['username']],
    ['a new user name of 65 characters', { username: 'a'.repeat(65), currentPassword: 'x' }, ['username']],
    ['a new user name of 64 characters', { username: 'ä'.repeat(64), currentPassword: 'x' }, []],
    ['a stored user name with a space, kept', { username: 'old timer' }, [], { Username: 'old timer', Email: 'alice@demo.example' }],
    ['a short new password', { password: 'abc', password2: 'abc', currentPassword: 'x' }, ['password']],
    ['two different new passwords', { password: 'abcdefgh', password2: 'abcdefgi', currentPassword: 'x' }, ['password2']],
  ])('%s', (_what, changes, fields, storedAs: typeof stored = stored) => {
    // Sorted on both sides: the order of the checks is free, but one extra problem fails the row.
    expect(Object.keys(validateAccount(input(changes), storedAs)).sort()).toEqual([...fields].sort());
  });

  it.each([
    ['', 'VERY WEAK', 0],
    ['abc', 'VERY WEAK', 0],
    ['abcd', 'WEAK', 30],
    ['abcdef', 'NORMAL', 50],
    ['abcdefgh', 'STRONG', 100],
  ])('rates "%s" as %s', (password, label, width) => {
    // `color` is not compared here.
    expect(rateStrength(password)).toMatchObject({ label, width });
  });
});
