import { encodeJson, type JsonInput } from '@/common/json';
import { Result } from '@/common/result';
import { isWebScheme, readWebAddress } from './web_address';
import { guardedLaunch as guarded, launcherFailure as fail } from './launcher_results';

/** One device contact as the contacts search answers it. */
export interface ContactRecord {
  readonly displayName: string;
  readonly phones: readonly string[];
  readonly emails: readonly string[];
}

/** Searches the device contacts and checks the contacts permission. */
export abstract class ContactsProvider {
  /** Never fails: an error reads as no contacts. */
  abstract searchContacts(query: string): Promise<ContactRecord[]>;
  /** Never fails: an error reads as false. */
  abstract checkPermission(): Promise<boolean>;
}

/** Hands an address to whichever app of the device handles it. */
export abstract class UrlLauncherProvider {
  abstract canLaunch(uri: string): Promise<boolean>;
  /** Opens `uri` outside the app; true when it opened. */
  abstract launch(uri: string): Promise<boolean>;
}

/** Settings of the two web addresses the launchers build (the forms of their paths are fixed). */
export const LauncherHosts = Object.freeze({
  chatLink: 'wa.me',
  webMaps: 'www.google.com',
});

/** The decimal digits of a phone number as written. */
function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** Contacts search, the phone dialler, chat links and web links. */
export class ContactLauncherTools {
  constructor(
    private readonly _contacts: ContactsProvider,
    private readonly _launcher: UrlLauncherProvider,
  ) {}

  /** The matching contacts as compact JSON ("[]" for none). */
  searchContacts(query: string): Promise<Result<string>> {
    return guarded('Failed to search contacts', async () => {
      const contacts = await this._contacts.searchContacts(query);
      const records: JsonInput[] = contacts.map((contact) => ({
        displayName: contact.displayName,
        phones: [...contact.phones],
        emails: [...contact.emails],
      }));
      return Result.ok(encodeJson(records));
    });
  }

  checkContactsPermission(): Promise<boolean> {
    return this._contacts.checkPermission().catch(() => false);
  }

  /**
   * Opens the dialler with the number; no call is placed. A leading "+" stays in the address, so
   * an international number reaches the dialler as such rather than as a national one.
   */
  openPhoneCall(phone: string): Promise<Result<string>> {
    return guarded('Error opening phone dialer', async () => {
      const digits = phoneDigits(phone);
      if (digits === '') return fail('Invalid phone number');
      const international = phone.trim().startsWith('+');
      const uri = `tel:${international ? '+' : ''}${digits}`;
      if (!(await this._launcher.canLaunch(uri))) {
        return fail('No app available to handle phone calls on this device');
      }
      return (await this._launcher.launch(uri))
        ? Result.ok(`Phone dialer opened for ${phone}`)
        : fail(`Failed to open the dialer for ${phone}`);
    });
  }

  openWhatsappChat(phone: string, message?: string): Promise<Result<string>> {
    return guarded('Error opening WhatsApp', async () => {
      const digits = phoneDigits(phone);
      if (digits === '') return fail('Invalid phone number');
      const text = message !== undefined && message !== '' ? `?text=${encodeURIComponent(message)}` : '';
      const uri = `https://${LauncherHosts.chatLink}/${digits}${text}`;
      if (!(await this._launcher.canLaunch(uri))) {
        return fail('No app available to handle WhatsApp on this device');
      }
      return (await this._launcher.launch(uri))
        ? Result.ok(`WhatsApp chat opened for ${phone}`)
        : fail(`Failed to open WhatsApp for ${phone}`);
    });
  }

  openExternalUrl(url: string): Promise<Result<string>> {
    return guarded('Error launching URL', async () => {
      const trimmed = url.trim();
      const parts = readWebAddress(trimmed);
      if (parts === undefined || !isWebScheme(parts.scheme) || parts.host === '') {
        return fail(`Invalid URL: ${url}`);
      }
      if (!(await this._launcher.canLaunch(trimmed))) return fail(`Cannot launch URL: ${url}`);
      return (await this._launcher.launch(trimmed))
        ? Result.ok(`Opened URL: ${url}`)
        : fail(`Failed to launch URL: ${url}`);
    });
  }
}
