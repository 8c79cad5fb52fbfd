/*
 * Turns clipboard calls on the wrapper into Results: a rejected call becomes a ServerFailure with
 * a readable message, so callers check the Result instead of catching.
 */
import { ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import { ClipboardServiceBase } from '@/domain/services/clipboard_service_base';
import {
  DefaultClipboardPlatformWrapper,
  plainTextFormat,
  type ClipboardPlatformWrapper,
} from './clipboard_platform_wrapper';

/** Plain text on the device clipboard. */
export class ClipboardService extends ClipboardServiceBase {
  constructor(private readonly _wrapper: ClipboardPlatformWrapper) {
    super();
  }

  static create(): ClipboardService {
    return new ClipboardService(new DefaultClipboardPlatformWrapper());
  }

  /**
   * Success carries a fixed confirmation, not the text that was written.
   */
  clipboardWrite(text: string): Promise<Result<string>> {
    return Result.guard(
      async () => {
        await this._wrapper.setData(text);
        return 'Text copied to clipboard';
      },
      (error) => new ServerFailure(FailureMessage.humanize(error, 'Clipboard write error')),
    );
  }

  /**
   * Nothing to read is a success, not a failure: an undefined answer, or one without `text`,
   * becomes the empty string.
   */
  clipboardRead(): Promise<Result<string>> {
    return Result.guard(
      async () => (await this._wrapper.getData(plainTextFormat))?.text ?? '',
      (error) => new ServerFailure(FailureMessage.humanize(error, 'Clipboard read error')),
    );
  }
}
