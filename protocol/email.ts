// What counts as an e-mail address wherever the app or the server takes one from a person: word
// characters, optionally joined by one of - + . ' and one more character, an at sign, a domain of
// word characters joined by - or ., a full stop and a last part (ASCII letters, digits, _).
export const EMAIL_PATTERN = /^\w+(?:[-+.']\S\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
