import {
  ContactsPlugin,
  InMemoryContactsPlugin,
  type PlatformContact,
} from '@/platform/contacts/contacts_plugin';

/** The page's contacts book, as the specs fill it. */
export interface LauncherBridge {
  setContacts(contacts: PlatformContact[]): void;
}

/** Installs an empty contacts book the specs can fill. */
export function launcherBridge(): LauncherBridge {
  const book = new InMemoryContactsPlugin();
  ContactsPlugin.instance = book;
  return {
    setContacts(contacts) {
      book.contacts = contacts;
    },
  };
}
