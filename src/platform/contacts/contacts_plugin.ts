/** A contact as the platform's contacts book gives it; any field may be missing. */
export interface PlatformContact {
  readonly displayName?: string | null;
  readonly givenName?: string | null;
  readonly phones?: readonly { readonly number?: string | null }[];
  readonly emails?: readonly { readonly address?: string | null }[];
}

/** The device's contacts book, searched by text. */
export abstract class ContactsPlugin {
  /** The book the app uses; the composition root may replace it. */
  static instance: ContactsPlugin;

  /** Contacts whose name, phone number or e-mail address contains `query`, ordered by given name. */
  abstract search(query: string): Promise<PlatformContact[]>;
}

const digits = (text: string) => text.replace(/\D/g, '');

/**
 * A contacts book held in memory. A browser has no device contacts, so the page's book is empty
 * unless a test fills it.
 */
export class InMemoryContactsPlugin extends ContactsPlugin {
  contacts: PlatformContact[] = [];

  search(query: string): Promise<PlatformContact[]> {
    const needle = query.trim().toLowerCase();
    const needleDigits = digits(needle);
    const matches = this.contacts.filter((contact) => {
      if (needle === '') return true;
      const name = (contact.displayName ?? '').toLowerCase();
      if (name.includes(needle)) return true;
      if ((contact.emails ?? []).some((email) => (email.address ?? '').toLowerCase().includes(needle))) {
        return true;
      }
      return (
        needleDigits !== '' &&
        (contact.phones ?? []).some((phone) => digits(phone.number ?? '').includes(needleDigits))
      );
    });
    const key = (contact: PlatformContact) => contact.givenName ?? contact.displayName ?? '';
    return Promise.resolve([...matches].sort((a, b) => key(a).localeCompare(key(b))));
  }
}

ContactsPlugin.instance = new InMemoryContactsPlugin();
