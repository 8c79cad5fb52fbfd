import { TimeoutException } from '@/common/exceptions';
import { NetworkFailure, ParseFailure, ValidationFailure, type Failure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { HttpClientError } from '@/common/http_client_error';
import { Result } from '@/common/result';
import { withTimeLimit } from '@/common/time_limit';
import { UrlReaderServiceBase } from '@/domain/tools/chat/url_reader_service';
import type { HttpClient, HttpResponse } from '@/platform/http/http_client';
import { extractTitle, htmlToPlainText } from './html_text';
import { decodePage, defaultHtmlTextConvert, type HtmlTextConvert } from './html_text_conversion';

/** The headers of every page fetch. */
export const pageRequestHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.9',
});

/** The limits of a page fetch; tests shorten them. */
export interface UrlReaderLimits {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Fetching and reading the page, together. */
  readonly totalTimeoutMs: number;
  readonly maxRedirects: number;
  /** The most bytes of a page body that are read; a longer page is read up to here. */
  readonly maxPageBytes: number;
}

export const defaultUrlReaderLimits: UrlReaderLimits = Object.freeze({
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 18_000,
  totalTimeoutMs: 20_000,
  maxRedirects: 5,
  maxPageBytes: 5 * 1024 * 1024,
});

/** Added to the text of a page that was longer than the byte cap, so the model knows it saw a part. */
export function pageCutNotice(maxPageBytes: number): string {
  const size =
    maxPageBytes % (1024 * 1024) === 0 ? `${maxPageBytes / (1024 * 1024)} MiB` : `${maxPageBytes} bytes`;
  return `\n\n[page_truncated] The page is larger than ${size}; only its first ${size} were read.`;
}

/** A page body as fetched: its bytes, and whether it went on past the byte cap. */
interface PageBody {
  readonly bytes: Uint8Array;
  readonly cut: boolean;
}

const capLength = 20_000;
const cutSearchStart = 16_000;
const truncatedMarker = '\n\n\u2026[truncated]';

/** Fetches web pages over the app's HTTP client and reads them as plain text. */
export class UrlReaderService extends UrlReaderServiceBase {
  constructor(
    private readonly _http: HttpClient,
    private readonly _limits: UrlReaderLimits = defaultUrlReaderLimits,
    private readonly _convert: HtmlTextConvert = defaultHtmlTextConvert,
  ) {
    super();
  }

  static create(http: HttpClient): UrlReaderService {
    return new UrlReaderService(http);
  }

  async fetchReadableText(url: string): Promise<Result<string>> {
    const reason = UrlReaderServiceBase.validateUrl(url);
    if (reason !== undefined) return Result.err(new ValidationFailure(reason));
    // One limit for the fetch and the reading, which runs on a worker where there is one; the
    // limit stops that work too.
    return this._limited(url, async (signal) => {
      const body = await this._get(url, signal);
      const { title, text } = await this._convert(body.bytes, body.cut, signal);
      if (text.trim() === '') return Result.err(new ParseFailure(`No readable content found at ${url}`));
      const capped = UrlReaderService.capText(title === '' ? text : `${title}\n\n${text}`);
      return Result.ok(body.cut ? capped + pageCutNotice(this._limits.maxPageBytes) : capped);
    });
  }

  /** The page body as text (UTF-8, malformed bytes replaced, at most the byte cap), or why it could not be had. */
  fetchUrl(url: string): Promise<Result<string>> {
    return this._limited(url, async (signal) => {
      const body = await this._get(url, signal);
      const text = decodePage(body.bytes, body.cut);
      if (text.trim() === '') return Result.err(new ParseFailure(`No readable content found at ${url}`));
      return Result.ok(text);
    });
  }

  /** Runs `work` within the whole-fetch limit; every error becomes the failure that describes it. */
  private async _limited(
    url: string,
    work: (signal: AbortSignal) => Promise<Result<string>>,
  ): Promise<Result<string>> {
    const abort = new AbortController();
    try {
      return await withTimeLimit(work(abort.signal), this._limits.totalTimeoutMs);
    } catch (error) {
      return Result.err(UrlReaderService._describeError(error, url));
    } finally {
      // The overall limit gave up on the request: release it rather than let it run on unread.
      abort.abort();
    }
  }

  /**
   * GETs the page, following at most `maxRedirects` redirects by hand where the platform shows
   * their targets; where it hides them (a browser), the platform follows them itself.
   */
  private async _get(url: string, signal: AbortSignal): Promise<PageBody> {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const response: HttpResponse<Uint8Array> = await this._http.request({
        url: address,
        headers: pageRequestHeaders,
        responseType: 'bytes',
        followRedirects: false,
        validateStatus: (status) => status === 0 || (status >= 200 && status <= 399),
        connectTimeoutMs: this._limits.connectTimeoutMs,
        receiveTimeoutMs: this._limits.receiveTimeoutMs,
        maxBodyBytes: this._limits.maxPageBytes,
        signal,
      });
      if (response.opaqueRedirect) return this._getFollowingRedirects(address, signal);
      const location = response.headers.get('location');
      if (response.statusCode < 300) return { bytes: response.data, cut: response.bodyCut === true };
      if (location === null || location.trim() === '') {
        throw new HttpClientError('badResponse', {
          message: `Unexpected status ${response.statusCode}`,
          response: { statusCode: response.statusCode, statusMessage: response.statusMessage },
        });
      }
      if (redirects >= this._limits.maxRedirects) {
        throw new HttpClientError('unknown', { message: 'Redirect limit exceeded' });
      }
      address = new URL(location, address).href;
    }
  }

  private async _getFollowingRedirects(url: string, signal: AbortSignal): Promise<PageBody> {
    const response = await this._http.request({
      url,
      headers: pageRequestHeaders,
      responseType: 'bytes',
      connectTimeoutMs: this._limits.connectTimeoutMs,
      receiveTimeoutMs: this._limits.receiveTimeoutMs,
      maxBodyBytes: this._limits.maxPageBytes,
      signal,
    });
    return { bytes: response.data, cut: response.bodyCut === true };
  }

  private static _describeError(error: unknown, url: string): Failure {
    if (error instanceof TimeoutException) {
      return new NetworkFailure(`Failed to fetch ${url}: Request timeout occurred`);
    }
    if (error instanceof HttpClientError) return UrlReaderService._describeHttpError(error, url);
    return new NetworkFailure(FailureMessage.humanize(error, 'Failed to fetch the page'));
  }

  private static _describeHttpError(error: HttpClientError, url: string): Failure {
    const status = error.response?.statusCode;
    if (status !== undefined) return new NetworkFailure(`HTTP ${status} while fetching ${url}`);
    return new NetworkFailure(`Failed to fetch ${url}: ${FailureMessage.fromHttpError(error)}`);
  }

  /** Caps text at 20,000 characters, cutting at the last blank or line feed after character 16,000. */
  static capText(text: string): string {
    if (text.length <= capLength) return text;
    let cut = capLength;
    for (let i = capLength - 1; i >= cutSearchStart; i--) {
      const char = text[i];
      if (char === '\n' || char === ' ') {
        cut = i;
        break;
      }
    }
    return text.slice(0, cut) + truncatedMarker;
  }

  static htmlToPlainText(html: string): string {
    return htmlToPlainText(html);
  }

  static extractTitle(html: string): string {
    return extractTitle(html);
  }
}
