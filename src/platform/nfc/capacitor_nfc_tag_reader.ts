/*
 * Turns the native NFC plugin's events and hex strings into `NfcTag` objects with byte-array
 * commands. Starting a session ends the previous one, registers the tag listener and only then
 * starts the native reader. Each discovered tag carries views that send their commands back
 * through the plugin under that tag's handle. The pending listener registration is the only state
 * kept between calls.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  NfcTagReader,
  type NfcReaderAvailability,
  type NfcSessionOptions,
  type NfcTag,
  type NfcTransceiveView,
} from './nfc_tag_reader';

type NfcTechnology = 'isoDep' | 'nfcA' | 'nfcB';

/** A tag the Android side discovered: a handle for its transceive calls, its identifier and its views. */
export interface NativeTagEvent {
  readonly handle: string;
  /** Hexadecimal. */
  readonly identifier: string;
  readonly technologies: readonly string[];
}

/** The Android side's NFC plugin: the reader session and raw transceive per tag view, bytes as hex. */
export interface OstrelNfcPlugin {
  checkAvailability(): Promise<{ availability: string }>;
  startSession(options: { pollingOptions: string[] }): Promise<void>;
  stopSession(): Promise<void>;
  transceive(call: { handle: string; technology: NfcTechnology; data: string }): Promise<{ data: string }>;
  addListener(
    eventName: 'tagDiscovered',
    listener: (event: NativeTagEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The padding keeps two digits per byte: 5 becomes '05', and without it the pairs after it would
 * shift.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * Throws unless the whole text is hex pairs: '0g12' yields the single pair '12', and 2 digits
 * against a length of 4 exposes the gap. An empty text gives an empty array.
 */
function fromHex(text: string): Uint8Array {
  const pairs = text.length % 2 === 0 ? (text.match(/[0-9a-fA-F]{2}/g) ?? []) : [];
  if (pairs.length * 2 !== text.length) throw new Error('The NFC reader answered malformed bytes');
  return Uint8Array.from(pairs, (pair) => parseInt(pair, 16));
}

/** The phone's NFC reader on Android, through the app's plugin "OstrelNfc". */
export class CapacitorNfcTagReader extends NfcTagReader {
  /**
   * Holds the promise, not the handle, so a stop that comes while the registration is still
   * pending can wait for it and remove it.
   */
  private _listening: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly _plugin: OstrelNfcPlugin = registerPlugin<OstrelNfcPlugin>('OstrelNfc')) {
    super();
  }

  async checkAvailability(): Promise<NfcReaderAvailability> {
    const { availability } = await this._plugin.checkAvailability();
    return availability === 'enabled' || availability === 'disabled' ? availability : 'notSupported';
  }

  async startSession(options: NfcSessionOptions): Promise<void> {
    await this.stopSession();
    this._listening = this._plugin.addListener('tagDiscovered', (event) => {
      let tag: NfcTag;
      try {
        tag = this._tagOf(event);
      } catch {
        // A tag reported without a readable identifier cannot be read; the session waits for the next.
        return;
      }
      // Outside the `try`, so an error thrown by the caller's callback is not mistaken for an
      // unreadable tag.
      options.onDiscovered(tag);
    });
    await this._listening;
    // The listener stands before the reader starts, so an early tag is not missed.
    await this._plugin.startSession({ pollingOptions: [...options.pollingOptions] });
  }

  async stopSession(): Promise<void> {
    const listening = this._listening;
    // Cleared before the first await, so an overlapping stop does not remove the same listener
    // twice.
    this._listening = undefined;
    if (listening !== undefined) await (await listening).remove();
    await this._plugin.stopSession();
  }

  private _tagOf(event: NativeTagEvent): NfcTag {
    const view = (technology: NfcTechnology): NfcTransceiveView | undefined =>
      event.technologies.includes(technology)
        ? {
            transceive: async (data) =>
              fromHex(
                (await this._plugin.transceive({ handle: event.handle, technology, data: toHex(data) })).data,
              ),
          }
        : undefined;
    const isoDep = view('isoDep');
    const nfcA = view('nfcA');
    const nfcB = view('nfcB');
    // A bad identifier throws here, which the listener catches. Spreading an undefined view adds
    // no key, so a technology the tag lacks is absent from the object.
    return {
      identifier: fromHex(event.identifier),
      ...(isoDep && { isoDep }),
      ...(nfcA && { nfcA }),
      ...(nfcB && { nfcB }),
    };
  }
}
