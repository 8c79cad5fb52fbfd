/** How an HTTP request failed. */
export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  /** The address is not an absolute http or https address; nothing was sent. */
  | 'badAddress'
  | 'unknown';

/** What the client saw of a response it rejected. */
export interface HttpErrorResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
}

/** The one error type of the HTTP client. Its text never carries request headers or bodies. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly type: HttpErrorType,
    options: { message?: string; response?: HttpErrorResponse; cause?: unknown } = {},
  ) {
    super(options.message ?? type, { cause: options.cause });
    this.response = options.response;
  }

  readonly response: HttpErrorResponse | undefined;

  override toString(): string {
    const status = this.response ? `, status ${this.response.statusCode}` : '';
    return `HttpClientError(${this.type}${status}): ${this.message}`;
  }
}
