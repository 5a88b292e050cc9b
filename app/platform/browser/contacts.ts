// The device's contacts through the Contact Picker API, where the browser has it (Chrome on
// Android). Elsewhere there are no contacts to offer: an empty list, not an error.
import type { Contact, ContactsService } from '../types.ts';

interface PickedContact {
  name?: string[];
  email?: string[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

function contactsManager(): ContactsManager | null {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : null;
}

export class BrowserContactsService implements ContactsService {
  available(): boolean {
    return contactsManager() !== null;
  }

  async pick(): Promise<Contact[]> {
    const manager = contactsManager();
    if (!manager) return [];
    const picked = await manager.select(['name', 'email'], { multiple: true });
    return picked.map((contact) => ({
      name: contact.name?.find((n) => n.trim() !== '') ?? '',
      emails: (contact.email ?? []).filter((e) => e.trim() !== ''),
    }));
  }
}
