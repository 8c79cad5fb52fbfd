import { NfcTagReader, type NfcReaderAvailability, type NfcSessionOptions } from './nfc_tag_reader';

/** The part of the browser's NFC reader the app uses. */
interface NdefReadingEvent extends Event {
  readonly serialNumber: string;
}
interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}
type NdefReaderConstructor = new () => NdefReaderLike;

function ndefReaderConstructor(): NdefReaderConstructor | undefined {
  return (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
}

/** "04:a2:1f" as bytes; unreadable pairs are left out. */
function serialBytes(serial: string): Uint8Array {
  const pairs = serial.split(':').filter((pair) => /^[0-9a-fA-F]{1,2}$/.test(pair));
  return Uint8Array.from(pairs, (pair) => parseInt(pair, 16));
}

/**
 * The browser's NFC reader. It reports each tag's serial number but offers no raw transceive, so
 * its tags carry only their identifier.
 */
export class WebNfcTagReader extends NfcTagReader {
  private _abort: AbortController | undefined;

  /** True when the browser has an NFC reader interface. */
  static isSupported(): boolean {
    return ndefReaderConstructor() !== undefined;
  }

  checkAvailability(): Promise<NfcReaderAvailability> {
    return Promise.resolve(WebNfcTagReader.isSupported() ? 'enabled' : 'notSupported');
  }

  async startSession(options: NfcSessionOptions): Promise<void> {
    const Reader = ndefReaderConstructor();
    if (Reader === undefined) throw new Error('NFC is not supported on this device');
    await this.stopSession();
    const abort = new AbortController();
    this._abort = abort;
    const reader = new Reader();
    reader.addEventListener(
      'reading',
      (event) => {
        const serial = (event as NdefReadingEvent).serialNumber;
        options.onDiscovered({ identifier: serialBytes(serial) });
      },
      { signal: abort.signal },
    );
    await reader.scan({ signal: abort.signal });
  }

  stopSession(): Promise<void> {
    this._abort?.abort();
    this._abort = undefined;
    return Promise.resolve();
  }
}
