/*
 * Flattens a thrown value into a record of strings and numbers, and builds an error of the
 * matching class from such a record on the other side. The `name` string links the two halves,
 * because class identity, which `instanceof` relies on, is lost when an error is sent as plain
 * data. Stack traces are not carried over.
 */
import { FormatException, VoiceModelIntegrityException } from '@/common/exceptions';
import { HttpClientError, type HttpErrorType } from '@/common/http_client_error';

/** An error as it crosses a worker boundary. */
export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly type?: HttpErrorType;
  readonly statusCode?: number;
  readonly statusMessage?: string;
}

export function serializeError(error: unknown): SerializedError {
  // Tested first because the general `Error` branch keeps only name and message.
  if (error instanceof HttpClientError) {
    return {
      name: error.name,
      message: error.message,
      type: error.type,
      ...(error.response && {
        statusCode: error.response.statusCode,
        statusMessage: error.response.statusMessage,
      }),
    };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error again, of the kind the page's callers tell apart. */
export function deserializeError(error: SerializedError): Error {
  switch (error.name) {
    case 'VoiceModelIntegrityException':
      return new VoiceModelIntegrityException(error.message);
    case 'FormatException':
      return new FormatException(error.message);
    case 'HttpClientError':
      // A status code of undefined leaves `response` out, so a request that never got an answer
      // stays distinguishable from one that did.
      return new HttpClientError(error.type ?? 'unknown', {
        message: error.message,
        ...(error.statusCode !== undefined && {
          response: { statusCode: error.statusCode, statusMessage: error.statusMessage ?? '' },
        }),
      });
    default: {
      const copy = new Error(error.message);
      copy.name = error.name;
      return copy;
    }
  }
}
