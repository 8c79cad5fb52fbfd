import type { Result } from '@/common/result';

/** Plain text on the device clipboard. */
export abstract class ClipboardServiceBase {
  /** The clipboard's text, "" when it holds none. */
  abstract clipboardRead(): Promise<Result<string>>;
  abstract clipboardWrite(text: string): Promise<Result<string>>;
}
