// The longest texts the server stores, in characters (UTF-16 code units, as JavaScript counts
// them). The server refuses longer ones; the app checks before sending, so that a text that would
// be refused is never sent and never kept as something to send again.
export const TEXT_LIMITS = {
  report: 100_000,
  response: 100_000,
  message: 20_000,
  groupName: 100,
  personName: 100,
} as const;

export type LimitedText = keyof typeof TEXT_LIMITS;

/** How many characters too long a text is; 0 when it fits. */
export function charactersOver(text: string, limit: LimitedText): number {
  return Math.max(0, text.length - TEXT_LIMITS[limit]);
}

/** The refusal the app shows for a text over its limit, before anything is sent. */
export function tooLongText(what: string, text: string, limit: LimitedText): string | null {
  const over = charactersOver(text, limit);
  if (over === 0) return null;
  const count = (n: number) => n.toLocaleString('en-US');
  return `${what} is longer than ${count(TEXT_LIMITS[limit])} characters: shorten it by ${count(over)} ${over === 1 ? 'character' : 'characters'}.`;
}
