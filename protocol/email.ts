// Whether a typed text is an e-mail address, the same test in the app (the composer's contacts,
// the account form) and the server (the account's e-mail): word characters, optionally joined by
// single separators (hyphen, plus, full stop, apostrophe), an at sign, then a domain of word
// characters joined by hyphens or full stops with at least one full stop. Letters of either case.
export const EMAIL_PATTERN = /^\w+(?:[-+.']\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
