import type { EmoneyBalance } from './emoney_balance';

/** Why a balance scan gave no balance. */
export enum NfcEmoneyScanFailureKind {
  /** The phone has no NFC reader. */
  unsupported = 'unsupported',
  /** NFC is switched off. */
  disabled = 'disabled',
  /** Reading the NFC availability or state failed. */
  unavailable = 'unavailable',
  /** The card is not a supported e-money card. */
  cardUnsupported = 'cardUnsupported',
  /** The read failed: cancelled, timed out, another card, a card error. */
  readFailed = 'readFailed',
}

/** The outcome of the chat screen's balance scan: a balance or one failure kind, never both. */
export class NfcEmoneyScanResult {
  private constructor(
    readonly balance: EmoneyBalance | undefined,
    readonly failureKind: NfcEmoneyScanFailureKind | undefined,
  ) {}

  static success(balance: EmoneyBalance): NfcEmoneyScanResult {
    return new NfcEmoneyScanResult(balance, undefined);
  }

  static failure(kind: NfcEmoneyScanFailureKind): NfcEmoneyScanResult {
    return new NfcEmoneyScanResult(undefined, kind);
  }
}
