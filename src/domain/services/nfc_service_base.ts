import type { Result } from '@/common/result';
import type { EmoneyBalance } from '@/domain/entities/nfc/emoney_balance';

/** The NFC card reader: availability, card UIDs and e-money balances. Never throws. */
export abstract class NfcServiceBase {
  /** Whether the phone has an NFC reader. */
  abstract isAvailable(): Promise<Result<boolean>>;

  /** Whether the reader is switched on. */
  abstract isEnabled(): Promise<Result<boolean>>;

  /** Waits for a card and answers its UID as lower-case hexadecimal. */
  abstract readCardUid(): Promise<Result<string>>;

  /** Waits for an e-money card (the one with `expectedCardUid`, when given) and reads its balance. */
  abstract readEmoneyBalance(options?: { expectedCardUid?: string }): Promise<Result<EmoneyBalance>>;

  /** Ends a card read that waits; a waiting read then answers that it was cancelled. */
  abstract cancelCardRead(): Promise<void>;
}
