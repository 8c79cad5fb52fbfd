/** Thrown by remote data sources when the server answers with an unexpected status. */
export class ServerException extends Error {
  override readonly name = 'ServerException';

  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `ServerException(${this.message}, ${this.statusCode})`;
  }
}

/** Thrown by local data sources when a store operation fails; the message is already user-facing. */
export class CacheException extends Error {
  override readonly name = 'CacheException';

  override toString(): string {
    return `CacheException(${this.message})`;
  }
}

/** Data that a parser could not read. */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A wait that ran past its limit. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** A socket could not be opened or broke: refused connection, failed host lookup and the like. */
export class SocketException extends Error {
  override readonly name = 'SocketException';

  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/**
 * True for the errors that signal a bug rather than a failed operation (a failed cast, a broken
 * invariant); repositories let these reach their callers instead of turning them into failures.
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof EvalError
  );
}

/** A downloaded voice model that failed its checks (checksum, expected files). */
export class VoiceModelIntegrityException extends Error {
  override readonly name = 'VoiceModelIntegrityException';

  override toString(): string {
    return `VoiceModelIntegrityException: ${this.message}`;
  }
}

/** The remote endpoint does not offer the requested operation (it answered 404). */
export class UnsupportedEndpointException extends Error {
  override readonly name = 'UnsupportedEndpointException';

  constructor(message = 'Endpoint not supported') {
    super(message);
  }

  override toString(): string {
    return `UnsupportedEndpointException: ${this.message}`;
  }
}

/** A local store that another tab or window of the app holds; its message is meant for the user. */
export class StoreInUseException extends Error {
  override readonly name: string = 'StoreInUseException';
}
