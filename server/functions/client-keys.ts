// Client keys of responses and messages: the phone makes one random key per composed item and
// sends it with every try. A try whose answer was lost (a cut connection, a reset that the browser
// answers by sending the request again by itself) then finds the first try's row: the phone gets
// the first answer again and nothing is stored twice. Two copies that arrive at the same moment
// both write; the unique key makes the second transaction fail as a whole, and it answers as the
// first. Phones that send no key are served as before.
import { refuse } from '../errors.ts';
import type { Store, StoreTx } from '../store/types.ts';
import { dbTimestamp } from '../store/time.ts';
import type { UploadForm } from './form.ts';

export type ClientKeyKind = 'response' | 'message';

export interface ClientKeyScope {
  accountId: number;
  kind: ClientKeyKind;
  key: string;
}

/** The key of a form field: absent (older phones), or a UUID-like text of the phone's own. */
export function clientKeyOf(form: UploadForm, field: string): string | null {
  const key = form.text(field)?.trim() ?? '';
  if (key === '') return null;
  if (!/^[A-Za-z0-9-]{8,64}$/.test(key)) refuse('BAD_REQUEST', `${field} must be a UUID`);
  return key;
}

/** The answer sent for the key before, or null when this is its first arrival. */
export async function answeredBefore(store: Store | StoreTx, scope: ClientKeyScope | null): Promise<string | null> {
  if (!scope) return null;
  const row = await store.get<{ Answer: string }>('SELECT Answer FROM kst_client_key WHERE AccountID = ? AND Kind = ? AND ClientKey = ?', [
    scope.accountId,
    scope.kind,
    scope.key,
  ]);
  return row ? String(row.Answer) : null;
}

export type StoredOnce = { repeated: false; answer: string; rowId: number } | { repeated: true; answer: string };

/**
 * Runs `write` in one transaction together with the key's row. When the transaction fails and a
 * copy with the same key has been stored meanwhile, its answer is the outcome; otherwise the
 * failure stands.
 */
export async function storeOnce(
  store: Store,
  scope: ClientKeyScope | null,
  write: (tx: StoreTx) => Promise<{ rowId: number; answer: string }>,
): Promise<StoredOnce> {
  try {
    const written = await store.transaction(async (tx) => {
      const result = await write(tx);
      if (scope) {
        await tx.run('INSERT INTO kst_client_key (AccountID, Kind, ClientKey, RowID, Answer, Created) VALUES (?, ?, ?, ?, ?, ?)', [
          scope.accountId,
          scope.kind,
          scope.key,
          result.rowId,
          result.answer,
          dbTimestamp(),
        ]);
      }
      return result;
    });
    return { repeated: false, ...written };
  } catch (error) {
    const first = await answeredBefore(store, scope).catch(() => null);
    if (first !== null) return { repeated: true, answer: first };
    throw error;
  }
}
