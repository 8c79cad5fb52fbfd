/** A platform call that the native side answered with an error code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }

  /** Starts with the type name, "(" and the code: callers read the code back from this form. */
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details === undefined || this.details === null ? 'null' : JSON.stringify(this.details)}, null)`;
  }
}

/** A platform call that no native handler answers. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
