import { concatBytes } from '@/common/bytes';
import { TimeoutException } from '@/common/exceptions';
import {
  NfcCardUnsupportedFailure,
  NfcScanCancelledFailure,
  NfcScanTimeoutFailure,
  ServerFailure,
} from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import { EmoneyBalance, EmoneyCardBrand, EmoneyTransaction } from '@/domain/entities/nfc/emoney_balance';
import type { RawNfcCard } from '@/domain/entities/nfc/raw_nfc_card';
import { NfcServiceBase } from '@/domain/services/nfc_service_base';
import {
  NfcNoTransceiveException,
  NfcPlatformWrapperRegistry,
  NfcScanBusyException,
  NfcScanCancelledException,
  type NfcPlatformWrapper,
} from './nfc_platform_wrapper';

const hex = (text: string) => Uint8Array.from(text.split(' '), (pair) => parseInt(pair, 16));

/** One supported e-money card kind: how to select its application and read its balance. */
export interface EmoneyApduProfile {
  readonly brand: EmoneyCardBrand;
  readonly selectApdu: Uint8Array;
  readonly balanceApdu: Uint8Array;
}

/** The supported cards, in the order they are tried. */
export const emoneyProfiles: readonly EmoneyApduProfile[] = Object.freeze([
  {
    brand: EmoneyCardBrand.mandiriEmoney,
    selectApdu: hex('00 A4 04 00 08 00 00 00 00 00 00 00 01'),
    balanceApdu: hex('00 B5 00 00 0A'),
  },
  {
    brand: EmoneyCardBrand.bcaFlazz,
    selectApdu: hex('00 A4 04 00 0B A0 00 00 00 18 0F 00 00 01 80 01'),
    balanceApdu: hex('00 B5 00 00 0A'),
  },
  {
    brand: EmoneyCardBrand.briBrizzi,
    selectApdu: hex('90 5A 00 00 03 01 00 00 00'),
    balanceApdu: hex('90 6C 00 00 01 00 00'),
  },
  {
    brand: EmoneyCardBrand.bniTapCash,
    selectApdu: hex('00 A4 04 00 08 A0 00 00 42 4E 49 10 00 01'),
    balanceApdu: hex('00 B5 00 00 0A'),
  },
]);

// Writing, updating, appending and creating instructions: a balance read never sends them.
const refusedInstructions = new Set([0xd0, 0xd1, 0xd6, 0xd7, 0xd8, 0xdc, 0xe2, 0xe0, 0xd2, 0xd3]);
const maxFollowUps = 3;
const balanceFailedText = 'Failed to read e-money balance';

/** A status word that asks for the command again with another expected length, or for the rest. */
const sw1 = (reply: Uint8Array) => reply[reply.length - 2] ?? 0;
const sw2 = (reply: Uint8Array) => reply[reply.length - 1] ?? 0;

const isTimeout = (error: unknown) => error instanceof TimeoutException;

/**
 * Reads card UIDs and, for the four supported e-money cards, the balance and up to three recent
 * transactions. Only selection and read commands go out; writing instructions are refused before
 * they reach the card.
 */
export class NfcService extends NfcServiceBase {
  constructor(private readonly _wrapper: NfcPlatformWrapper) {
    super();
  }

  static create(): NfcService {
    return new NfcService(NfcPlatformWrapperRegistry.instance);
  }

  /** Two lower-case hexadecimal digits per byte, no separators. */
  static bytesToHex(bytes: Uint8Array): string {
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** 90 00, or a 61 or 6C status word. */
  static isSuccessStatus(reply: Uint8Array): boolean {
    if (reply.length < 2) return false;
    return (sw1(reply) === 0x90 && sw2(reply) === 0x00) || sw1(reply) === 0x61 || sw1(reply) === 0x6c;
  }

  /** Throws for a command whose instruction byte writes to the card. */
  static assertInsAllowed(command: Uint8Array): void {
    const ins = command.length < 2 ? undefined : command[1];
    if (ins !== undefined && refusedInstructions.has(ins)) {
      throw new Error(`Refusing to send mutating NFC APDU with INS 0x${ins.toString(16)}`);
    }
  }

  /** The first 4 data bytes as an unsigned integer (little-endian for Brizzi); 0 for fewer bytes. */
  static parseBalanceBytes(reply: Uint8Array, brand: EmoneyCardBrand): number {
    const data = NfcService._dataArea(reply);
    if (data.length < 4) return 0;
    const view = new DataView(data.buffer, data.byteOffset, 4);
    return view.getUint32(0, brand === EmoneyCardBrand.briBrizzi);
  }

  /** Up to three 16-byte records after the 4 balance bytes. */
  static parseTransactions(reply: Uint8Array): EmoneyTransaction[] {
    try {
      const data = NfcService._dataArea(reply);
      if (data.length < 20) return [];
      const transactions: EmoneyTransaction[] = [];
      for (let start = 4; start + 16 <= data.length && transactions.length < 3; start += 16) {
        const record = data.subarray(start, start + 16);
        const amount = new DataView(record.buffer, record.byteOffset, 4).getUint32(0, false);
        transactions.push(new EmoneyTransaction(amount, NfcService._readAsciiLabel(record)));
      }
      return transactions;
    } catch {
      return [];
    }
  }

  private static _dataArea(reply: Uint8Array): Uint8Array {
    return reply.length < 2 ? new Uint8Array(0) : reply.subarray(0, reply.length - 2);
  }

  private static _readAsciiLabel(record: Uint8Array): string | undefined {
    let label = '';
    for (let i = 4; i < 16 && i < record.length; i++) {
      const byte = record[i] ?? 0;
      if (byte === 0x00 || byte === 0xff) break;
      if (byte >= 0x20 && byte <= 0x7e) label += String.fromCharCode(byte);
    }
    const trimmed = label.trim();
    return trimmed === '' ? undefined : trimmed;
  }

  /**
   * Sends a command and follows up to three 6C/61 status words; every command is checked first.
   * Data that came with a 61 status is the first part of the answer: the parts fetched with GET
   * RESPONSE follow it, so the reply answered is the whole answer and the last status word.
   */
  private static async _transceive(card: RawNfcCard, command: Uint8Array): Promise<Uint8Array> {
    NfcService.assertInsAllowed(command);
    let reply = await card.transceive(command);
    let previous = command;
    const earlierParts: Uint8Array[] = [];
    for (let followUps = 0; reply.length >= 2 && followUps < maxFollowUps; followUps++) {
      let next: Uint8Array;
      if (sw1(reply) === 0x6c && previous.length > 0) {
        const noExpectedLength =
          previous.length === 4 || (previous.length >= 5 && previous.length === (previous[4] ?? 0) + 5);
        next = noExpectedLength
          ? Uint8Array.of(...previous, sw2(reply))
          : Uint8Array.of(...previous.subarray(0, previous.length - 1), sw2(reply));
      } else if (sw1(reply) === 0x61) {
        earlierParts.push(NfcService._dataArea(reply));
        next = Uint8Array.of(0x00, 0xc0, 0x00, 0x00, sw2(reply));
      } else {
        break;
      }
      NfcService.assertInsAllowed(next);
      reply = await card.transceive(next);
      previous = next;
    }
    return earlierParts.length === 0 ? reply : concatBytes([...earlierParts, reply]);
  }

  private static async _detectBrand(card: RawNfcCard): Promise<EmoneyApduProfile | undefined> {
    for (const profile of emoneyProfiles) {
      const reply = await NfcService._transceive(card, profile.selectApdu);
      if (NfcService.isSuccessStatus(reply)) return profile;
    }
    return undefined;
  }

  async isAvailable(): Promise<Result<boolean>> {
    try {
      return Result.ok((await this._wrapper.availability()) !== 'unsupported');
    } catch (error) {
      return Result.err(
        new ServerFailure(FailureMessage.humanize(error, 'Failed to check NFC availability')),
      );
    }
  }

  async isEnabled(): Promise<Result<boolean>> {
    try {
      return Result.ok((await this._wrapper.availability()) === 'enabled');
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Failed to check NFC state')));
    }
  }

  async readCardUid(): Promise<Result<string>> {
    try {
      // Only the identifier is read, so a tag without transceive views (ISO 15693) is answered too.
      const { card } = await this._wrapper.scan(['iso14443', 'iso15693']);
      return Result.ok(NfcService.bytesToHex(card.uid));
    } catch (error) {
      if (error instanceof NfcScanCancelledException) return Result.err(new NfcScanCancelledFailure());
      if (error instanceof NfcScanBusyException) return Result.err(new ServerFailure(error.message));
      if (isTimeout(error)) return Result.err(new ServerFailure(new NfcScanTimeoutFailure().message));
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Failed to read NFC card UID')));
    }
  }

  async readEmoneyBalance(options: { expectedCardUid?: string } = {}): Promise<Result<EmoneyBalance>> {
    try {
      return await this._wrapper.runWithCard((card) => this._readBalance(card, options.expectedCardUid), {
        pollingOptions: ['iso14443'],
      });
    } catch (error) {
      if (error instanceof NfcScanCancelledException) return Result.err(new NfcScanCancelledFailure());
      if (error instanceof NfcScanBusyException) return Result.err(new ServerFailure(error.message));
      if (isTimeout(error)) return Result.err(new NfcScanTimeoutFailure());
      if (error instanceof NfcNoTransceiveException) return Result.err(new NfcCardUnsupportedFailure());
      return Result.err(new ServerFailure(FailureMessage.humanize(error, balanceFailedText)));
    }
  }

  private async _readBalance(
    card: RawNfcCard,
    expectedCardUid: string | undefined,
  ): Promise<Result<EmoneyBalance>> {
    const uid = NfcService.bytesToHex(card.uid);
    if (expectedCardUid !== undefined && expectedCardUid.toLowerCase() !== uid.toLowerCase()) {
      return Result.err(new ServerFailure('Card UID mismatch'));
    }
    const profile = await NfcService._detectBrand(card);
    if (profile === undefined) return Result.err(new NfcCardUnsupportedFailure());
    const reply = await NfcService._transceive(card, profile.balanceApdu);
    // A refused read must not pass for a zero balance: it needs a success status and four balance bytes.
    if (!NfcService.isSuccessStatus(reply) || NfcService._dataArea(reply).length < 4) {
      return Result.err(new ServerFailure(balanceFailedText));
    }
    return Result.ok(
      new EmoneyBalance(
        profile.brand,
        uid,
        NfcService.parseBalanceBytes(reply, profile.brand),
        NfcService.parseTransactions(reply),
      ),
    );
  }

  async cancelCardRead(): Promise<void> {
    try {
      await this._wrapper.cancel();
    } catch {
      // Cancelling never fails: there may be nothing to cancel.
    }
  }
}
