import type { Result } from '@/common/result';
import type { AccessibilityStatus } from '@/domain/entities/accessibility/accessibility_element';

/** What `findElementsFormatted` reads of the screen. */
export interface FindElementsOptions {
  readonly clickableOnly: boolean;
  readonly maxDepth: number;
  readonly maxNodes: number;
  readonly packageFilter?: string;
  readonly textFilter?: string;
}

/** Reads the screen of the app in front through the app's screen reader service; read-only. */
export abstract class AccessibilityInspectorServiceBase {
  /** The screen reader's state; never fails and never prompts. */
  abstract checkStatus(): Promise<AccessibilityStatus>;

  /** The screen's elements as framed, untrusted text, or the tagged failure naming the fix. */
  abstract findElementsFormatted(options: FindElementsOptions): Promise<Result<string>>;
}
