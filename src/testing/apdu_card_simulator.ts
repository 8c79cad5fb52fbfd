import { EmoneyCardBrand } from '@/domain/entities/nfc/emoney_balance';
import {
  NfcTagReader,
  type NfcPollingTechnology,
  type NfcReaderAvailability,
  type NfcSessionOptions,
  type NfcTag,
} from '@/platform/nfc/nfc_tag_reader';

/** Lower-case hexadecimal without blanks. */
export const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** Bytes of a hexadecimal text; blanks are ignored. */
export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  return Uint8Array.from(clean.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** How a card answers: a reply per command (hex), an answer computed from the command, or none ever. */
export interface CardScript {
  /** Replies by command, both in hexadecimal; blanks are ignored. */
  readonly replies?: Readonly<Record<string, string>>;
  /** Consulted before `replies`; undefined falls through. */
  readonly answer?: (commandHex: string, sent: number) => string | undefined;
  /** The reply to a command nothing else answers; default 6A 82 (not found). */
  readonly otherwise?: string;
  /** The card never answers any command. */
  readonly silent?: boolean;
  /** Which views the tag offers; default ISO-DEP only. */
  readonly views?: readonly ('isoDep' | 'nfcA' | 'nfcB')[];
}

/** A contactless card that answers APDUs from a script and records every command it receives. */
export class ApduCardSimulator {
  /** Every command received, in hexadecimal, oldest first. */
  readonly received: string[] = [];
  private readonly _replies: Map<string, string>;

  constructor(
    readonly uid: string,
    private readonly _script: CardScript = {},
  ) {
    this._replies = new Map(
      Object.entries(_script.replies ?? {}).map(([command, reply]) => [
        command.replace(/\s+/g, '').toLowerCase(),
        reply.replace(/\s+/g, '').toLowerCase(),
      ]),
    );
  }

  /** The tag as the reader discovers it. */
  tag(): NfcTag {
    const view = { transceive: (data: Uint8Array) => this._transceive(data) };
    const views = this._script.views ?? ['isoDep'];
    return {
      identifier: fromHex(this.uid),
      ...(views.includes('isoDep') && { isoDep: view }),
      ...(views.includes('nfcA') && { nfcA: view }),
      ...(views.includes('nfcB') && { nfcB: view }),
    };
  }

  private _transceive(data: Uint8Array): Promise<Uint8Array> {
    const command = toHex(data);
    this.received.push(command);
    if (this._script.silent === true) return new Promise<Uint8Array>(() => undefined);
    const reply =
      this._script.answer?.(command, this.received.length) ??
      this._replies.get(command) ??
      (this._script.otherwise ?? '6a82').replace(/\s+/g, '');
    return Promise.resolve(fromHex(reply));
  }
}

const selects: Readonly<Record<EmoneyCardBrand, string>> = {
  [EmoneyCardBrand.mandiriEmoney]: '00a404000800000000000000 01',
  [EmoneyCardBrand.bcaFlazz]: '00a404000ba0000000180f0000018001',
  [EmoneyCardBrand.briBrizzi]: '905a000003010000 00',
  [EmoneyCardBrand.bniTapCash]: '00a4040008a0000042 4e49100001',
};
const balanceReads: Readonly<Record<EmoneyCardBrand, string>> = {
  [EmoneyCardBrand.mandiriEmoney]: '00b500000a',
  [EmoneyCardBrand.bcaFlazz]: '00b500000a',
  [EmoneyCardBrand.briBrizzi]: '906c0000010000',
  [EmoneyCardBrand.bniTapCash]: '00b500000a',
};

/** Four balance bytes in the brand's byte order. */
function balanceBytes(brand: EmoneyCardBrand, rupiah: number): string {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, rupiah, brand === EmoneyCardBrand.briBrizzi);
  return toHex(bytes);
}

/** One 16-byte transaction record: a big-endian amount and a label of up to 12 ASCII characters. */
function record(amount: number, label: string): string {
  const bytes = new Uint8Array(16);
  new DataView(bytes.buffer).setUint32(0, amount, false);
  for (let i = 0; i < Math.min(12, label.length); i++) bytes[4 + i] = label.charCodeAt(i);
  return toHex(bytes);
}

/** An e-money card of `brand` holding `rupiah` and the given recent transactions. */
export function emoneyCard(
  brand: EmoneyCardBrand,
  uid: string,
  rupiah: number,
  transactions: readonly { amount: number; label: string }[] = [],
  script: Omit<CardScript, 'replies'> = {},
): ApduCardSimulator {
  const data = balanceBytes(brand, rupiah) + transactions.map((t) => record(t.amount, t.label)).join('');
  return new ApduCardSimulator(uid, {
    ...script,
    replies: { [selects[brand]]: '9000', [balanceReads[brand]]: `${data}9000` },
  });
}

/** A reader whose availability is scripted and whose taps the test makes; it records its sessions. */
export class SimulatedNfcTagReader extends NfcTagReader {
  availability: NfcReaderAvailability | Error = 'enabled';
  /** The polling technologies of each session started, oldest first. */
  readonly sessions: NfcPollingTechnology[][] = [];
  stops = 0;
  private _session: NfcSessionOptions | undefined;

  get sessionRunning(): boolean {
    return this._session !== undefined;
  }

  checkAvailability(): Promise<NfcReaderAvailability> {
    return this.availability instanceof Error
      ? Promise.reject(this.availability)
      : Promise.resolve(this.availability);
  }

  startSession(options: NfcSessionOptions): Promise<void> {
    this.sessions.push([...options.pollingOptions]);
    this._session = options;
    return Promise.resolve();
  }

  stopSession(): Promise<void> {
    this.stops++;
    this._session = undefined;
    return Promise.resolve();
  }

  /** Holds a card to the reader; false when no session runs. */
  tap(card: ApduCardSimulator | NfcTag): boolean {
    const session = this._session;
    if (session === undefined) return false;
    session.onDiscovered(card instanceof ApduCardSimulator ? card.tag() : card);
    return true;
  }
}
