/*
 * Searches the contacts plugin and reduces its entries to plain records, and settles the read
 * permission through the installed `ContactsPlatformWrapper`. The search does not check the
 * permission itself. Errors are logged and become an empty list or `false`, so a caller cannot
 * tell a failed search from one without matches.
 */
import { Log } from '@/common/logger';
import { ContactsProvider, type ContactRecord } from '@/domain/tools/chat/contact_launcher_tools';
import { ContactsPlugin, type PlatformContact } from '@/platform/contacts/contacts_plugin';
import { ContactsPlatformWrapper } from './contacts_platform_wrapper';

function toRecord(contact: PlatformContact): ContactRecord {
  // Drops missing numbers and addresses, so the record's lists hold strings only.
  const texts = (values: readonly (string | null | undefined)[]) =>
    values.filter((value): value is string => typeof value === 'string');
  return {
    displayName: typeof contact.displayName === 'string' ? contact.displayName : '',
    phones: texts((contact.phones ?? []).map((phone) => phone.number)),
    emails: texts((contact.emails ?? []).map((email) => email.address)),
  };
}

/** The device contacts book, with the permission asked over the contacts channel. */
export class DefaultContactsProvider extends ContactsProvider {
  /**
   * A function, so the plugin instance is fetched at each search and not at construction.
   */
  constructor(private readonly _plugin: () => ContactsPlugin = () => ContactsPlugin.instance) {
    super();
  }

  async searchContacts(query: string): Promise<ContactRecord[]> {
    try {
      return (await this._plugin().search(query)).map(toRecord);
    } catch (error) {
      Log.log('contacts', 'search failed', error);
      return [];
    }
  }

  async checkPermission(): Promise<boolean> {
    const wrapper = ContactsPlatformWrapper.instance;
    // Before start-up installs a wrapper, the permission counts as not held.
    if (wrapper === undefined) return false;
    try {
      // The user is asked only when the permission is not held yet.
      if (await wrapper.isPermissionGranted()) return true;
      return await wrapper.requestPermission();
    } catch (error) {
      Log.log('contacts', 'permission check failed', error);
      return false;
    }
  }
}
