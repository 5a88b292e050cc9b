// What a push carries to the phone's service worker: only what its notification shows, and where
// a tap on it leads. The push service sees none of it (the payload is encrypted for the device).

/** Report criticality 3 (HIGH). */
export const HIGH_CRITICALITY = 3;

/** Longest first line a push carries; the notification shows no more. */
export const PUSH_TEXT_LIMIT = 120;
/** Longest sender or group name a push carries. */
export const PUSH_NAME_LIMIT = 80;

export type PushPayload =
  | {
      kind: 'report';
      /** The report's row ID: a tap opens its detail. */
      reportId: number;
      /** The report number as the app shows it ("000123"). */
      number: string;
      criticality: number;
      /** The first line of the report's text. */
      text: string;
      /** The author's name. */
      from: string;
      /** Sent to the receiver by an escalation rather than by its author. */
      escalated: boolean;
    }
  | { kind: 'response'; reportId: number; number: string; criticality: number; text: string; from: string }
  | { kind: 'message'; groupId: number; group: string; text: string; from: string };

/** The function fields of registering a subscription (PushSubscription.toJSON()). */
export const PUSH_SUBSCRIPTION_FIELDS = {
  /** JSON of the browser's PushSubscription; absent with Remove. */
  subscription: 'Subscription',
  /** "1": this device's subscription ends. */
  remove: 'Remove',
} as const;

/** The first line of a text, cut to `limit` characters (an ellipsis marks a cut). */
export function firstLine(text: string, limit = PUSH_TEXT_LIMIT): string {
  const line = (text.split(/\r?\n/).find((l) => l.trim() !== '') ?? '').trim();
  // Counted in characters, not UTF-16 units: a cut never splits an emoji in two.
  const characters = [...line];
  return characters.length > limit ? `${characters.slice(0, limit - 1).join('')}…` : line;
}
