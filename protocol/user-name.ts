// The one rule for a user name, the same in the app's account form, the console, the CSV import and
// the server's account functions: 1 to 64 characters, none of them a space or an invisible
// control character. Names are told apart without regard to letter case (two accounts may not be
// "MALLORY" and "mallory"), and a user name may not be another account's e-mail address, or the
// sign-in by that text would name two accounts.
const USER_NAME = /^[^\s\p{C}]{1,64}$/u;

export const MAX_USER_NAME_LENGTH = 64;

/** The console's and the server's wording; the field name goes in front ("Username must …"). */
export const USER_NAME_RULE = 'must be 1 to 64 characters without spaces';

export function isUserName(text: string): boolean {
  return USER_NAME.test(text);
}

/**
 * The form in which user names (and e-mails, when compared with user names) are compared. SQLite's
 * lower() folds ASCII letters only, so the same folding is used everywhere a name is compared in
 * SQL; the server's checks run in SQL, this is for the app and for lists held in memory.
 */
export function foldUserName(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
