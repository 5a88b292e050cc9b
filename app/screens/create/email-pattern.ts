// Whether a typed text is an e-mail address: word characters, optionally joined by single
// separators (hyphen, plus, full stop, apostrophe), an at sign, then a domain of word characters
// joined by hyphens or full stops with at least one full stop. Letters of either case.
const EMAIL = /^\w+(?:[-+.']\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}
