/*
 * Checks the exact sentences that FailureMessage gives for caught errors and HTTP errors, which of
 * its two entry points writes to the log, and how failures compare for equality. The sentences are
 * tested through tables of cases, so a changed wording has to be changed here as well. Log is
 * shared by all tests in the file: captureLog swaps its sink for an array, and the afterEach hook
 * resets it. A test that inspects the log therefore has to call captureLog before the call it
 * examines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException, ServerException, SocketException, TimeoutException } from './exceptions';
import { FailureMessage } from './failure_message';
import { CacheFailure, NfcScanCancelledFailure, ServerFailure } from './failures';
import { HttpClientError } from './http_client_error';
import { Log } from './logger';
import { MissingPluginException, PlatformException } from './platform_exception';

/**
 * Returns the same array that the sink pushes into, so lines logged after this call show up in it
 * and a test can read them at its end. Debug output is dropped and never counts as a line.
 */
function captureLog() {
  const lines: { name: string; message: string; error: unknown }[] = [];
  Log.setSink({ log: (name, message, error) => lines.push({ name, message, error }), debug: () => {} });
  return lines;
}

// The sink is set on the shared Log object, not on a test, so without this reset one test's array
// would go on collecting lines during the next.
afterEach(() => Log.reset());

/**
 * Without a status code the error has no response at all, which is the case where fromHttpError
 * finds no status and falls back to its unexpected-error sentence.
 */
const badResponse = (statusCode?: number) =>
  new HttpClientError(
    'badResponse',
    statusCode === undefined ? {} : { response: { statusCode, statusMessage: '' } },
  );

describe('FailureMessage.humanize', () => {
  // Each row holds the case name, the thrown value, the context and the expected sentence. Passing
  // 'Ctx' to a case whose result is a fixed sentence proves that the context is ignored there;
  // rows that expect the context back prove the opposite.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'permission code, any case',
      new PlatformException('CAMERA_PERMISSION'),
      'Ctx',
      'Permission denied. Grant the required permission in Settings.',
    ],
    [
      'denied code',
      new PlatformException('AccessDenied'),
      undefined,
      'Permission denied. Grant the required permission in Settings.',
    ],
    ['other code, context', new PlatformException('busy'), 'Calendar failed', 'Calendar failed'],
    ['other code, no context', new PlatformException('busy'), undefined, 'The device rejected this action.'],
    [
      'platform error seen only as text',
      'PlatformException(PERMISSION_DENIED, no)',
      undefined,
      'Permission denied. Grant the required permission in Settings.',
    ],
    [
      'missing plugin',
      new MissingPluginException('No implementation'),
      'Ctx',
      'This feature is not available on this device.',
    ],
    [
      'technical context is never shown',
      new Error('x'),
      'Bad Exception(here)',
      'Something went wrong. Please try again.',
    ],
    [
      'database error ignores the context',
      new Error('SqliteException(5): locked'),
      'Failed to save chat history',
      'Local storage error. Please try again.',
    ],
    [
      'plain sentence, no context',
      new Error('The cat sat on the mat'),
      undefined,
      'Something went wrong. Please try again.',
    ],
    ['plain sentence, context', new Error('The cat sat on the mat'), 'Failed to load', 'Failed to load'],
    [
      'socket error',
      new SocketException('refused'),
      'Ctx',
      'Network error occurred. Please check your internet connection.',
    ],
    [
      'fetch network error',
      new TypeError('Failed to fetch'),
      undefined,
      'Network error occurred. Please check your internet connection.',
    ],
    ['time-out', new TimeoutException('late'), 'Ctx', 'The request timed out. Please try again.'],
    ['format error, context', new FormatException('bad'), 'Tool execution error', 'Tool execution error'],
    [
      'JSON syntax error, no context',
      new SyntaxError('Unexpected token'),
      undefined,
      'Received malformed data. Please try again.',
    ],
    [
      'HTTP error goes through fromHttpError',
      badResponse(500),
      'Ctx',
      'Server request failed (HTTP 500). Please try again later.',
    ],
    ['a thrown non-error value', { weird: true }, undefined, 'Something went wrong. Please try again.'],
    ['undefined', undefined, 'Ctx', 'Ctx'],
  ])('%s', (_name, error, context, expected) => {
    // humanize logs on every call, so the sink is replaced here too, although this test never
    // looks at the lines.
    captureLog();
    expect(FailureMessage.humanize(error, context)).toBe(expected);
  });

  it('logs one line per call, with the context or "-"', () => {
    const lines = captureLog();
    // Kept in a variable because the log entry must carry the error itself next to its text.
    // ServerException has no branch of its own in humanize, so its text reaches only the log.
    const error = new ServerException('boom', 500);
    FailureMessage.humanize(error, 'Failed to save chat history');
    FailureMessage.humanize(new PlatformException('denied'));
    // The first entry shows the context before the "::", the second the "-" that stands in when
    // none is given. The second error is created inline, so only its presence is checked.
    expect(lines).toEqual([
      {
        name: 'FailureMessage',
        message: '[FailureMessage] Failed to save chat history :: ServerException(boom, 500)',
        error,
      },
      {
        name: 'FailureMessage',
        message: '[FailureMessage] - :: PlatformException(denied, null, null, null)',
        error: expect.anything(),
      },
    ]);
  });

  it('never throws, even when the error cannot be turned into text', () => {
    captureLog();
    // The toString is the object's own, so errorText calls it, catches the throw and uses the
    // built-in object tag instead. That tag matches no branch, which leaves the generic sentence.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(FailureMessage.humanize(hostile)).toBe('Something went wrong. Please try again.');
  });
});

describe('FailureMessage.fromHttpError', () => {
  const network = 'Network error occurred. Please check your internet connection.';
  const unexpected = 'An unexpected error occurred. Please try again later.';
  // A time-out while connecting counts as a network error, while send and receive time-outs have a
  // sentence of their own. The two 'unknown' rows differ only in their cause, which alone decides
  // between the network and the unexpected text.
  it.each<[string, HttpClientError, string]>([
    ['connection time-out is a network error', new HttpClientError('connectionTimeout'), network],
    ['send time-out', new HttpClientError('sendTimeout'), 'Request timeout occurred'],
    ['receive time-out', new HttpClientError('receiveTimeout'), 'Request timeout occurred'],
    [
      'bad certificate',
      new HttpClientError('badCertificate'),
      'Unable to reach the server: TLS certificate verification failed.',
    ],
    ['401', badResponse(401), 'Authentication failed (HTTP 401). Verify your API key in Settings.'],
    [
      '403',
      badResponse(403),
      'Access forbidden (HTTP 403). The active server rejected this API key. Verify it in Settings.',
    ],
    ['404', badResponse(404), 'Endpoint not supported by the active server or router (HTTP 404).'],
    [
      '429',
      badResponse(429),
      'Rate limit or quota exceeded (HTTP 429). Wait a moment or verify your API key quota in Settings.',
    ],
    ['500', badResponse(500), 'Server request failed (HTTP 500). Please try again later.'],
    ['no response', badResponse(), unexpected],
    ['cancelled', new HttpClientError('cancel'), 'Request cancelled.'],
    ['connection error', new HttpClientError('connectionError'), network],
    [
      'unknown over a socket error',
      new HttpClientError('unknown', { cause: new SocketException('x') }),
      network,
    ],
    ['unknown over anything else', new HttpClientError('unknown', { cause: new Error('x') }), unexpected],
  ])('%s', (_name, error, expected) => {
    expect(FailureMessage.fromHttpError(error)).toBe(expected);
  });

  // Only humanize writes to the log; a caller that uses fromHttpError directly has to log the
  // error itself if it wants a record.
  it('does not log', () => {
    const lines = captureLog();
    FailureMessage.fromHttpError(new HttpClientError('cancel'));
    expect(lines).toHaveLength(0);
  });
});

describe('Failure equality', () => {
  it('compares kind, message and, for server failures, the status code', () => {
    expect(new ServerFailure('m').equals(new ServerFailure('m'))).toBe(true);
    // A missing status code is compared as -1, so it equals another missing one but not 404.
    expect(new ServerFailure('m').equals(new ServerFailure('m', 404))).toBe(false);
    // The message is the same on both sides; the differing kind alone makes them unequal.
    expect(new ServerFailure('m').equals(new CacheFailure('m'))).toBe(false);
    expect(new CacheFailure('m').equals(new CacheFailure('m'))).toBe(true);
    // Created without an argument, this failure takes the default text fixed for its kind.
    expect(new NfcScanCancelledFailure().message).toBe('NFC scan cancelled');
  });
});
