import type { DateTime } from '@/common/date_time';
import type { JsonInput } from '@/common/json';

/** The latest one-time code found among the captured notifications, or that none was found. */
export class OtpExtractionResult {
  constructor(
    readonly found: boolean,
    readonly otp: string | undefined,
    /** The app name of the notification. */
    readonly sender: string | undefined,
    readonly packageName: string | undefined,
    readonly timestamp: DateTime | undefined,
    /** The shortened body; empty when nothing was found. */
    readonly snippet: string,
  ) {}

  static none(): OtpExtractionResult {
    return new OtpExtractionResult(false, undefined, undefined, undefined, undefined, '');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OtpExtractionResult &&
      other.found === this.found &&
      other.otp === this.otp &&
      other.sender === this.sender &&
      other.packageName === this.packageName &&
      (other.timestamp === undefined
        ? this.timestamp === undefined
        : other.timestamp.equals(this.timestamp)) &&
      other.snippet === this.snippet
    );
  }

  /** Every key is present; absent values are null. */
  toJson(): { readonly [key: string]: JsonInput } {
    return {
      found: this.found,
      otp: this.otp ?? null,
      sender: this.sender ?? null,
      packageName: this.packageName ?? null,
      timestamp: this.timestamp?.toIso8601String() ?? null,
      snippet: this.snippet,
    };
  }
}
