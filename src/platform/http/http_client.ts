import { concatBytes } from '@/common/bytes';
import { SocketException } from '@/common/exceptions';
import { HttpClientError, type HttpErrorType } from '@/common/http_client_error';

/** The body of a streamed response: chunks of bytes as they arrive. `cancel` releases the response. */
export interface ByteStream extends AsyncIterable<Uint8Array> {
  cancel(): Promise<void>;
}

export type ResponseType = 'bytes' | 'text' | 'json' | 'stream';

interface ResponseData {
  bytes: Uint8Array;
  text: string;
  json: unknown;
  stream: ByteStream;
}

export interface HttpRequest<R extends ResponseType = ResponseType> {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  responseType?: R;
  /** Follow redirects (the default). Off, a 3xx answer is returned or rejected as it is. */
  followRedirects?: boolean;
  /** Until the response headers arrive. */
  connectTimeoutMs?: number;
  /** The longest gap between two pieces of the body. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Which statuses count as success; the others reject with a `badResponse` error. Default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  /**
   * The most bytes of the body that are read (not for a stream); the rest is not fetched, and the
   * response says that its body was cut.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse<T> {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Headers;
  readonly data: T;
  /** The address that answered, after any redirect that was followed. */
  readonly url: string;
  /**
   * A redirect that was not followed and whose target the platform hides (a browser answers such a
   * request with an opaque response of status 0).
   */
  readonly opaqueRedirect: boolean;
  /** The body went on past the request's `maxBodyBytes` and holds only its first bytes. */
  readonly bodyCut?: boolean;
}

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
}

const tlsCodes = new Set([
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_NOT_YET_VALID',
]);

const httpPrefix = /^https?:\/\//i;

/** Whether a text is an absolute http or https address with a host. */
export function isAbsoluteHttpUrl(url: string): boolean {
  const text = url.trim();
  if (!httpPrefix.test(text)) return false;
  try {
    const parsed = new URL(text);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

const defaultValidate = (status: number) => status >= 200 && status <= 299;

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/**
 * The app's HTTP client over `fetch`, with a connect time-out (until the headers arrive) and a
 * receive time-out (the longest silence while the body flows), so a long streamed reply is never
 * cut while data keeps coming. Every failure is an `HttpClientError`; error texts name no header,
 * key or address.
 */
export class HttpClient {
  private readonly _fetch: typeof fetch;

  constructor(private readonly _options: HttpClientOptions = {}) {
    this._fetch = _options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request<R extends ResponseType = 'json'>(
    request: HttpRequest<R>,
  ): Promise<HttpResponse<ResponseData[R]>> {
    // A relative or empty address would be fetched against the page's own origin and could
    // answer as if the server were there: only absolute http and https addresses are sent.
    if (!isAbsoluteHttpUrl(request.url)) {
      throw new HttpClientError('badAddress', { message: 'Not an absolute http or https address' });
    }
    const abort = new AbortController();
    let reason: HttpErrorType | undefined;
    const stop = (type: HttpErrorType) => {
      reason ??= type;
      abort.abort();
    };
    const outer = request.signal;
    const onOuterAbort = () => stop('cancel');
    if (outer?.aborted) throw new HttpClientError('cancel', { message: 'Request cancelled' });
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    const release = () => outer?.removeEventListener('abort', onOuterAbort);

    const connectMs = request.connectTimeoutMs ?? this._options.connectTimeoutMs;
    const receiveMs = request.receiveTimeoutMs ?? this._options.receiveTimeoutMs;
    // fetch reports no moment at which the connection stands, only the response headers, which
    // a streaming server often sends with the first piece of the body (the first token). For a
    // streamed response the wait for them is therefore bounded by the receive time-out where
    // there is one; the connect time-out bounds it otherwise.
    const streamed = (request.responseType ?? 'json') === 'stream' && receiveMs !== undefined;
    const headerMs = streamed ? receiveMs : connectMs;
    const headerReason: HttpErrorType = streamed ? 'receiveTimeout' : 'connectionTimeout';
    const connectTimer = headerMs === undefined ? undefined : setTimeout(() => stop(headerReason), headerMs);

    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
        signal: abort.signal,
      });
    } catch (error) {
      release();
      throw HttpClient._mapFetchError(error, reason);
    } finally {
      clearTimeout(connectTimer);
    }

    const body = new BodyReader(response, abort, receiveMs, () => reason, stop, release);
    const head = {
      statusCode: response.status,
      statusMessage: response.statusText,
      headers: response.headers,
      url: response.url || request.url,
      opaqueRedirect: response.type === 'opaqueredirect',
    };

    const validate = request.validateStatus ?? defaultValidate;
    if (!validate(response.status)) {
      await body.cancel();
      throw new HttpClientError('badResponse', {
        message: `Unexpected status ${response.status}`,
        response: { statusCode: response.status, statusMessage: response.statusText },
      });
    }

    const type: ResponseType = request.responseType ?? 'json';
    if (type === 'stream') return { ...head, data: body as ResponseData[R] };
    const { bytes, cut } = await body.readAll(request.maxBodyBytes);
    let data: unknown = bytes;
    if (type === 'text' || type === 'json') {
      const text = new TextDecoder('utf-8').decode(bytes);
      data = type === 'text' ? text : text.length === 0 ? null : JSON.parse(text);
    }
    return { ...head, data: data as ResponseData[R], bodyCut: cut };
  }

  static _mapFetchError(error: unknown, reason: HttpErrorType | undefined): HttpClientError {
    if (error instanceof HttpClientError) return error;
    if (reason) return new HttpClientError(reason, { message: HttpClient._reasonText(reason), cause: error });
    if ((error as { name?: unknown })?.name === 'AbortError') {
      return new HttpClientError('cancel', { message: 'Request cancelled', cause: error });
    }
    if (error instanceof TypeError) {
      const code = causeCode(error);
      if (code && tlsCodes.has(code)) {
        return new HttpClientError('badCertificate', {
          message: 'Certificate verification failed',
          cause: error,
        });
      }
      return new HttpClientError('connectionError', {
        message: 'Connection failed',
        cause: new SocketException(code ?? 'Connection failed'),
      });
    }
    return new HttpClientError('unknown', { message: 'Request failed', cause: error });
  }

  static _reasonText(reason: HttpErrorType): string {
    switch (reason) {
      case 'connectionTimeout':
        return 'No response before the connect time-out';
      case 'receiveTimeout':
        return 'The response stalled past the receive time-out';
      case 'cancel':
        return 'Request cancelled';
      default:
        return 'Request failed';
    }
  }
}

/** Reads a response body piece by piece, timing the silence between pieces. */
class BodyReader implements ByteStream {
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private _done = false;

  constructor(
    private readonly _response: Response,
    private readonly _abort: AbortController,
    private readonly _receiveMs: number | undefined,
    private readonly _reason: () => HttpErrorType | undefined,
    private readonly _stop: (type: HttpErrorType) => void,
    private readonly _release: () => void,
  ) {
    if (!_response.body) this._finish();
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    this._release();
  }

  /** The next piece, or undefined at the end of the body. */
  async next(): Promise<Uint8Array | undefined> {
    if (this._done) return undefined;
    this._reader ??= this._response.body!.getReader();
    const timer =
      this._receiveMs === undefined
        ? undefined
        : setTimeout(() => this._stop('receiveTimeout'), this._receiveMs);
    try {
      const step = await this._reader.read();
      if (step.done) {
        this._finish();
        return undefined;
      }
      return step.value;
    } catch (error) {
      this._finish();
      throw HttpClient._mapFetchError(
        error,
        this._reason() ?? (this._abort.signal.aborted ? 'cancel' : undefined),
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /** The whole body, or its first `maxBytes` bytes when it is longer (the rest is not fetched). */
  async readAll(maxBytes = Number.POSITIVE_INFINITY): Promise<{ bytes: Uint8Array; cut: boolean }> {
    const parts: Uint8Array[] = [];
    let length = 0;
    let cut = false;
    for (let piece = await this.next(); piece; piece = await this.next()) {
      if (length + piece.byteLength > maxBytes) {
        parts.push(piece.subarray(0, maxBytes - length));
        length = maxBytes;
        cut = true;
        await this.cancel();
        break;
      }
      parts.push(piece);
      length += piece.byteLength;
    }
    return { bytes: concatBytes(parts, length), cut };
  }

  async cancel(): Promise<void> {
    if (this._done) return;
    this._finish();
    this._abort.abort();
    try {
      await (this._reader ?? this._response.body)?.cancel();
    } catch {
      // The body is gone either way.
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: async () => {
        const value = await this.next();
        return value === undefined ? { done: true, value: undefined } : { done: false, value };
      },
      return: async () => {
        await this.cancel();
        return { done: true, value: undefined };
      },
    };
  }
}
