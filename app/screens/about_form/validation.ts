// What the form checks before it asks the server (which checks the same again): the messages a
// person sees next to the fields.
import { isEmailAddress } from '../../../protocol/email.ts';
import { MIN_PASSWORD_LENGTH } from '../../../protocol/functions.ts';
import { isUserName, MAX_USER_NAME_LENGTH } from '../../../protocol/user-name.ts';

export interface AccountInput {
  username: string;
  email: string;
  currentPassword: string;
  password: string;
  password2: string;
  firstName: string;
  middleName: string;
  lastName: string;
}

export type FieldName = 'username' | 'email' | 'currentPassword' | 'password' | 'password2' | 'firstName' | 'lastName';

export interface Stored {
  Username: string;
  Email: string | null;
}

/** Each field with a problem and its message; empty when the form may be sent. */
export function validateAccount(input: AccountInput, stored: Stored): Partial<Record<FieldName, string>> {
  const problems: Partial<Record<FieldName, string>> = {};
  const username = input.username.trim();
  if (username === '') problems.username = 'Enter a user name.';
  // A name kept as it was is not refused: it may be older than the rule.
  else if (username !== stored.Username && !isUserName(username)) {
    problems.username = `A user name has up to ${MAX_USER_NAME_LENGTH} characters and no spaces.`;
  }
  if (!isEmailAddress(input.email.trim())) problems.email = 'Enter an e-mail address such as name@example.com.';
  if (input.firstName.trim() === '') problems.firstName = 'Enter your first name.';
  if (input.lastName.trim() === '') problems.lastName = 'Enter your last name.';
  if (input.password !== '' && [...input.password].length < MIN_PASSWORD_LENGTH) {
    problems.password = `A new password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (input.password !== input.password2) problems.password2 = 'The two passwords are not the same.';
  const sensitive =
    input.password !== '' ||
    input.username.trim() !== stored.Username ||
    input.email.trim().toLowerCase() !== (stored.Email ?? '').toLowerCase();
  if (sensitive && input.currentPassword === '') {
    problems.currentPassword = 'Enter your current password to change the user name, the e-mail or the password.';
  }
  return problems;
}
