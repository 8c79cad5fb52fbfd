/*
 * Maps whatever was thrown to one short sentence for the user. humanize first takes the error's
 * text, logs it in full, then lets _candidate choose a sentence by class, name or text, and
 * finally passes that sentence through _scrub, which swaps anything technical for the context or
 * the generic sentence. HTTP client errors are handed to fromHttpError, which can also be called
 * directly and then neither logs nor scrubs. The checks in _candidate run in order and the first
 * match wins, so moving one can change the sentence for errors that fit several.
 */
import { FormatException, SocketException, TimeoutException } from './exceptions';
import { HttpClientError } from './http_client_error';
import { Log } from './logger';
import { MissingPluginException, PlatformException } from './platform_exception';

const generic = 'Something went wrong. Please try again.';
const networkText = 'Network error occurred. Please check your internet connection.';
const unexpectedText = 'An unexpected error occurred. Please try again later.';

/**
 * Matched as case-sensitive substrings anywhere in a sentence. The fixed sentences in this module
 * must not contain one of these, or _scrub would replace them.
 */
const technicalMarkers = [
  'Exception(',
  'Error(',
  'SqliteException',
  'DatabaseException',
  'HttpClientError',
  'PlatformException',
  'MissingPluginException',
  '#0 ',
  'package:',
  '/home/',
];
// A source location such as "agent_cubit.ts:42".
const sourceLocation = /\.(?:ts|tsx|js|mjs|cjs|jsx):/;

/**
 * Compared with the whole message, because a TypeError is also what an ordinary bug throws; only
 * these exact texts are taken for a failed fetch.
 */
const fetchFailureTexts = new Set([
  'Failed to fetch',
  'fetch failed',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
]);
/**
 * Two of these codes, ETIMEDOUT and UND_ERR_CONNECT_TIMEOUT, are time-outs, yet they lead to the
 * network sentence because _candidate asks about sockets before time-outs.
 */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** The text form of any thrown value, as its own `toString` gives it. */
export function errorText(error: unknown): string {
  // Neither value has properties, so they are settled before toString is looked up below.
  if (error === null || error === undefined) return String(error);
  try {
    switch (typeof error) {
      case 'string':
        return error;
      case 'number':
      case 'boolean':
      case 'bigint':
        return String(error);
      case 'symbol':
        return error.toString();
      case 'function':
        return `function ${error.name}`;
      default:
        break;
    }
    // The inherited Object toString would give only "[object Object]", so it is passed over in
    // favour of JSON: { weird: true } becomes {"weird":true}. Errors and classes with their own
    // toString keep their wording.
    const ownText = (error as { toString?: unknown }).toString;
    if (typeof ownText === 'function' && ownText !== Object.prototype.toString) {
      return (ownText as () => string).call(error);
    }
    // JSON.stringify returns undefined when, for instance, a toJSON method does; the object tag
    // then keeps the result a string.
    return JSON.stringify(error) ?? Object.prototype.toString.call(error);
  } catch {
    // Reached when the value's own toString throws, or when JSON cannot hold it, as with a
    // circular reference.
    return Object.prototype.toString.call(error);
  }
}

function typeName(error: unknown): string {
  // Uses the name property rather than the class, so errors from libraries that are not imported
  // here can still be recognised.
  if (error instanceof Error) return error.name;
  if (error !== null && typeof error === 'object')
    return (error.constructor as { name?: string } | undefined)?.name ?? '';
  return typeof error;
}

/** True for refused connections, failed look-ups, broken sockets and the fetch errors that stand for them. */
export function isSocketError(error: unknown): boolean {
  if (error instanceof SocketException) return true;
  if (error instanceof TypeError && fetchFailureTexts.has(error.message)) return true;
  if (error !== null && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    // The type check skips numeric codes, which some platform errors carry.
    if (typeof code === 'string' && socketCodes.has(code)) return true;
    const cause = (error as { cause?: unknown }).cause;
    // Only a TypeError is followed to its cause, since fetch wraps the underlying socket error in
    // one. The comparison with the error itself stops an endless recursion when an error is its
    // own cause.
    if (cause !== undefined && cause !== error && error instanceof TypeError) return isSocketError(cause);
  }
  return false;
}

function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutException || typeName(error) === 'TimeoutError';
}

function isFormatError(error: unknown): boolean {
  if (error instanceof FormatException || error instanceof SyntaxError) return true;
  // YAML parser errors are known by name alone, so this module does not depend on a YAML library.
  const name = typeName(error);
  return name === 'YAMLParseError' || name === 'YAMLException' || name === 'FormatException';
}

/** Turns any caught error into a short user-facing sentence; never shows technical text and never throws. */
export const FailureMessage = {
  humanize(error: unknown, context?: string): string {
    let text: string;
    try {
      text = errorText(error);
    } catch {
      // With an empty text the checks by class and name still work; only those that search the
      // text find nothing.
      text = '';
    }
    try {
      // Logged before any sentence is chosen, because the raw text is dropped from the result and
      // would otherwise be lost.
      Log.log('FailureMessage', `[FailureMessage] ${context ?? '-'} :: ${text}`, error);
    } catch {
      // A broken sink must not turn an error report into a crash.
    }
    return FailureMessage._scrub(FailureMessage._candidate(error, text, context), context);
  },

  // Where a branch returns the context, the caller's wording wins over the default; the other
  // branches ignore it because their own sentence says more.
  _candidate(error: unknown, text: string, context: string | undefined): string {
    if (error instanceof HttpClientError) return FailureMessage.fromHttpError(error);
    if (isSocketError(error)) return networkText;
    if (isTimeoutError(error)) return 'The request timed out. Please try again.';
    if (isFormatError(error)) return context ?? 'Received malformed data. Please try again.';
    // The text is searched too, for errors that arrive as a plain string or inside another error's
    // message. This comes before the PlatformException check.
    if (
      error instanceof MissingPluginException ||
      typeName(error).includes('MissingPluginException') ||
      text.includes('MissingPluginException')
    ) {
      return 'This feature is not available on this device.';
    }
    if (error instanceof PlatformException || text.startsWith('PlatformException(')) {
      // For an error seen only as text, the code is what stands between the bracket and the first
      // comma or closing bracket: "PlatformException(PERMISSION_DENIED, no)" yields
      // PERMISSION_DENIED.
      const code =
        error instanceof PlatformException ? error.code : /^PlatformException\(([^,)]*)/.exec(text)?.[1];
      // Lower-casing lets "CAMERA_PERMISSION" and "AccessDenied" both match below.
      const lower = (code ?? '').toLowerCase();
      if (lower.includes('permission') || lower.includes('denied')) {
        return 'Permission denied. Grant the required permission in Settings.';
      }
      return context ?? 'The device rejected this action.';
    }
    if (text.includes('SqliteException') || text.includes('DatabaseException')) {
      return 'Local storage error. Please try again.';
    }
    return context ?? generic;
  },

  fromHttpError(error: HttpClientError): string {
    // There is no default branch, so under strict null checks a new HttpErrorType member fails to
    // compile until it gets a sentence here.
    switch (error.type) {
      case 'connectionTimeout':
      case 'connectionError':
        return networkText;
      case 'sendTimeout':
      case 'receiveTimeout':
        return 'Request timeout occurred';
      case 'badCertificate':
        return 'Unable to reach the server: TLS certificate verification failed.';
      case 'badResponse': {
        const status = error.response?.statusCode;
        if (status === undefined) return unexpectedText;
        switch (status) {
          case 401:
            return 'Authentication failed (HTTP 401). Verify your API key in Settings.';
          case 403:
            return 'Access forbidden (HTTP 403). The active server rejected this API key. Verify it in Settings.';
          case 404:
            return 'Endpoint not supported by the active server or router (HTTP 404).';
          case 429:
            return 'Rate limit or quota exceeded (HTTP 429). Wait a moment or verify your API key quota in Settings.';
          default:
            return `Server request failed (HTTP ${Math.trunc(status)}). Please try again later.`;
        }
      }
      case 'cancel':
        return 'Request cancelled.';
      case 'badAddress':
        return 'The server address is not a valid http or https address. Check it in Settings.';
      case 'unknown':
        // The client could not classify the failure, so its cause decides: a SocketException gives
        // the network text, a plain Error the unexpected one.
        return isSocketError(error.cause) ? networkText : unexpectedText;
    }
  },

  _scrub(text: string, context: string | undefined): string {
    if (!FailureMessage._looksTechnical(text)) return text;
    const fallback = context ?? generic;
    // The context may be technical itself. "Bad Exception(here)" contains "Exception(", so it is
    // rejected both as the sentence and as the fallback, and the generic sentence is used.
    return FailureMessage._looksTechnical(fallback) ? generic : fallback;
  },

  _looksTechnical(text: string): boolean {
    return technicalMarkers.some((marker) => text.includes(marker)) || sourceLocation.test(text);
  },
};
