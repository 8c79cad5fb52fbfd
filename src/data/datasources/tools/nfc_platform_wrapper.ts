import { TimeoutException } from '@/common/exceptions';
import type { NfcScanResult, RawNfcCard } from '@/domain/entities/nfc/raw_nfc_card';
import { NfcTagReader, type NfcPollingTechnology, type NfcTag } from '@/platform/nfc/nfc_tag_reader';

/** How long a card read waits for a tap. */
export const nfcScanTimeoutMs = 20000;

/** The running card read was cancelled. */
export class NfcScanCancelledException extends Error {
  override readonly name = 'NfcScanCancelledException';
  constructor() {
    super('NFC scan cancelled');
  }
}

/** A card read was asked for while another one waits for its card. */
export class NfcScanBusyException extends Error {
  override readonly name = 'NfcScanBusyException';
  constructor() {
    super('Another NFC card read is already running. Finish or cancel it first.');
  }
}

/** The discovered tag offers none of the transceive views. */
export class NfcNoTransceiveException extends Error {
  override readonly name = 'NfcNoTransceiveException';
  constructor() {
    super('Discovered NFC tag has no transceive capability');
  }
}

/** What a card read needs of the tapped card. */
export interface RunWithCardOptions {
  /** The polling option texts: "iso14443", "iso15693", "iso18092". */
  readonly pollingOptions: readonly string[];
  readonly timeoutMs?: number;
  /**
   * When false, a tag without a transceive view is still handed over (its transceive rejects);
   * reading only the identifier needs no view.
   */
  readonly needsTransceive?: boolean;
}

/** The NFC reader as the NFC service drives it. */
export abstract class NfcPlatformWrapper {
  /** "enabled", "disabled" or "unsupported". */
  abstract availability(): Promise<'enabled' | 'disabled' | 'unsupported'>;

  /** Waits for one card and answers it; its identifier is readable whatever views the tag has. */
  abstract scan(pollingOptions: readonly string[]): Promise<NfcScanResult>;

  /** Waits for one card and answers what `handler` makes of it. */
  abstract runWithCard<T>(handler: (card: RawNfcCard) => Promise<T>, options: RunWithCardOptions): Promise<T>;

  /** Ends the running card read, if any, once its session has stopped; else stops the reader session. */
  abstract cancel(): Promise<void>;
}

/**
 * Drives the phone's NFC tag reader, one card read at a time. The reader has one session, so a
 * second read while one waits is refused at once instead of taking the session over and leaving
 * the first to wait for a tap it can no longer get.
 */
export class DefaultNfcPlatformWrapper extends NfcPlatformWrapper {
  private _cancelHook: (() => void) | undefined;
  /** Settles once the running read has stopped its session. */
  private _readOver: Promise<void> | undefined;

  constructor(private readonly _reader?: NfcTagReader) {
    super();
  }

  private get reader(): NfcTagReader {
    return this._reader ?? NfcTagReader.instance;
  }

  async availability(): Promise<'enabled' | 'disabled' | 'unsupported'> {
    const availability = await this.reader.checkAvailability();
    return availability === 'enabled' || availability === 'disabled' ? availability : 'unsupported';
  }

  scan(pollingOptions: readonly string[]): Promise<NfcScanResult> {
    return this.runWithCard((card) => Promise.resolve({ card }), {
      pollingOptions,
      timeoutMs: nfcScanTimeoutMs,
      needsTransceive: false,
    });
  }

  async runWithCard<T>(handler: (card: RawNfcCard) => Promise<T>, options: RunWithCardOptions): Promise<T> {
    if (this._readOver !== undefined) throw new NfcScanBusyException();
    let over!: () => void;
    this._readOver = new Promise<void>((resolve) => (over = resolve));
    try {
      return await this._runWithCard(handler, options);
    } finally {
      this._readOver = undefined;
      this._cancelHook = undefined;
      over();
    }
  }

  private async _runWithCard<T>(
    handler: (card: RawNfcCard) => Promise<T>,
    options: RunWithCardOptions,
  ): Promise<T> {
    const timeoutMs = options.timeoutMs ?? nfcScanTimeoutMs;
    const technologies = new Set(
      options.pollingOptions.map((text) => DefaultNfcPlatformWrapper._mapPollingOption(text)),
    );
    let open = true;
    let busy = false;
    let finish!: (outcome: { value: T } | { error: unknown }) => void;
    const completion = new Promise<{ value: T } | { error: unknown }>((resolve) => {
      finish = (outcome) => {
        if (!open) return;
        open = false;
        resolve(outcome);
      };
    });
    this._cancelHook = () => finish({ error: new NfcScanCancelledException() });
    const timer = setTimeout(
      () => finish({ error: new TimeoutException(`NFC scan timed out after ${timeoutMs / 1000}s`) }),
      timeoutMs,
    );
    const onDiscovered = (tag: NfcTag) => {
      // The first tag is the one read; others met while it is handled, or after, are ignored.
      if (!open || busy) return;
      const card = DefaultNfcPlatformWrapper._toRawCard(tag, options.needsTransceive ?? true);
      if (card === undefined) {
        finish({ error: new NfcNoTransceiveException() });
        return;
      }
      busy = true;
      let handled: Promise<T>;
      try {
        handled = handler(card);
      } catch (error) {
        handled = Promise.reject(error);
      }
      handled.then(
        (value) => finish({ value }),
        (error: unknown) => finish({ error }),
      );
    };
    try {
      await this.reader.startSession({ pollingOptions: technologies, onDiscovered });
    } catch (error) {
      finish({ error });
    }
    const outcome = await completion;
    clearTimeout(timer);
    try {
      await this.reader.stopSession();
    } catch {
      // The read is over either way; a session that fails to stop changes nothing.
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  async cancel(): Promise<void> {
    const running = this._readOver;
    try {
      this._cancelHook?.();
    } catch {
      // Cancelling must never fail.
    }
    if (running !== undefined) {
      // The read stops its own session; waiting for that lets the caller start the next read at once.
      await running;
      return;
    }
    try {
      await this.reader.stopSession();
    } catch {
      // Cancelling must never fail.
    }
  }

  private static _mapPollingOption(text: string): NfcPollingTechnology {
    if (text === 'iso14443' || text === 'iso15693' || text === 'iso18092') return text;
    throw new Error(`Unsupported NFC polling option: ${text}`);
  }

  /** The card over the tag's ISO-DEP, else NFC-A, else NFC-B view; undefined without one when it is needed. */
  private static _toRawCard(tag: NfcTag, needsTransceive: boolean): RawNfcCard | undefined {
    const view = tag.isoDep ?? tag.nfcA ?? tag.nfcB;
    if (view === undefined && needsTransceive) return undefined;
    return {
      uid: tag.identifier,
      transceive: (command) =>
        view === undefined ? Promise.reject(new NfcNoTransceiveException()) : view.transceive(command),
    };
  }
}

/** Holds the wrapper the NFC service is created with; tests replace it. */
export const NfcPlatformWrapperRegistry: { instance: NfcPlatformWrapper } = {
  instance: new DefaultNfcPlatformWrapper(),
};
