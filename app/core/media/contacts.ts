// tqContacts: the device's contacts as the contact service returns them (callers use the
// e-mail entries). A service error fails the result with that error.
import { platform } from '../../platform/index.ts';
import type { Contact } from '../../platform/types.ts';

export function tqContacts(): Promise<Contact[]> {
  return platform.contacts.pick();
}
