/** Whether the phone's NFC reader can be used. */
export type NfcReaderAvailability = 'enabled' | 'disabled' | 'notSupported';

/** The card standards a reader session polls for. */
export type NfcPollingTechnology = 'iso14443' | 'iso15693' | 'iso18092';

/** One technology view of a tag, with raw transceive. */
export interface NfcTransceiveView {
  transceive(data: Uint8Array): Promise<Uint8Array>;
}

/** A discovered tag: its identifier and the views it offers (ISO-DEP, NFC-A, NFC-B). */
export interface NfcTag {
  readonly identifier: Uint8Array;
  readonly isoDep?: NfcTransceiveView;
  readonly nfcA?: NfcTransceiveView;
  readonly nfcB?: NfcTransceiveView;
}

/** What a reader session is started with. */
export interface NfcSessionOptions {
  readonly pollingOptions: ReadonlySet<NfcPollingTechnology>;
  /** Called with each discovered tag while the session runs. */
  readonly onDiscovered: (tag: NfcTag) => void;
}

/** The phone's NFC tag reader: availability, one reader session at a time, and per-tag transceive. */
export abstract class NfcTagReader {
  /** The reader the app uses, installed by the composition root. */
  static instance: NfcTagReader;

  abstract checkAvailability(): Promise<NfcReaderAvailability>;

  /** Starts a session; a running one is replaced. */
  abstract startSession(options: NfcSessionOptions): Promise<void>;

  /** Stops the running session; nothing happens when none runs. */
  abstract stopSession(): Promise<void>;
}

/** A phone without an NFC reader. */
export class UnsupportedNfcTagReader extends NfcTagReader {
  checkAvailability(): Promise<NfcReaderAvailability> {
    return Promise.resolve('notSupported');
  }

  startSession(): Promise<void> {
    return Promise.reject(new Error('NFC is not supported on this device'));
  }

  stopSession(): Promise<void> {
    return Promise.resolve();
  }
}
