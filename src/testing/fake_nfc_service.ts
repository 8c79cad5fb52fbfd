/*
 * Answers each NFC call with a result held in a public field that a test can replace beforehand.
 * The call is logged before its answer is given, so the log shows the order of use even when an
 * answer fails.
 */
import { Result } from '@/common/result';
import type { EmoneyBalance } from '@/domain/entities/nfc/emoney_balance';
import { NfcServiceBase } from '@/domain/services/nfc_service_base';

/** A scripted NFC service that records the operations called, in order. */
export class FakeNfcService extends NfcServiceBase {
  readonly calls: string[] = [];
  available: Result<boolean> = Result.ok(true);
  enabled: Result<boolean> = Result.ok(true);
  uid: Result<string> = Result.ok('04a21f');
  balance: Result<EmoneyBalance> | undefined;

  override isAvailable(): Promise<Result<boolean>> {
    this.calls.push('isAvailable');
    return Promise.resolve(this.available);
  }

  override isEnabled(): Promise<Result<boolean>> {
    this.calls.push('isEnabled');
    return Promise.resolve(this.enabled);
  }

  override readCardUid(): Promise<Result<string>> {
    this.calls.push('readCardUid');
    return Promise.resolve(this.uid);
  }

  override readEmoneyBalance(options: { expectedCardUid?: string } = {}): Promise<Result<EmoneyBalance>> {
    // A read for card 04a21f is logged as "readEmoneyBalance(04a21f)"; a missing and an empty UID
    // both leave the brackets empty.
    this.calls.push(`readEmoneyBalance(${options.expectedCardUid ?? ''})`);
    // This method is not async, so the error is thrown straight at the caller, not as a rejected
    // promise.
    if (this.balance === undefined) throw new Error('FakeNfcService: no balance scripted');
    return Promise.resolve(this.balance);
  }

  override cancelCardRead(): Promise<void> {
    this.calls.push('cancelCardRead');
    return Promise.resolve();
  }
}
