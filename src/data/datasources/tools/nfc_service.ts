import { ServerFailure } from '@/common/failures';
import { Result } from '@/common/result';
import type { EmoneyBalance } from '@/domain/entities/nfc/emoney_balance';
import { NfcServiceBase } from '@/domain/services/nfc_service_base';

const unavailableText = 'NFC is not available in this version of the app.';

/** The NFC service where the app has no card reader to drive: every read answers that NFC is unavailable. */
export class NfcService extends NfcServiceBase {
  static create(): NfcService {
    return new NfcService();
  }

  override isAvailable(): Promise<Result<boolean>> {
    return Promise.resolve(Result.err(new ServerFailure(unavailableText)));
  }

  override isEnabled(): Promise<Result<boolean>> {
    return Promise.resolve(Result.err(new ServerFailure(unavailableText)));
  }

  override readCardUid(): Promise<Result<string>> {
    return Promise.resolve(Result.err(new ServerFailure(unavailableText)));
  }

  override readEmoneyBalance(): Promise<Result<EmoneyBalance>> {
    return Promise.resolve(Result.err(new ServerFailure(unavailableText)));
  }

  override cancelCardRead(): Promise<void> {
    return Promise.resolve();
  }
}
