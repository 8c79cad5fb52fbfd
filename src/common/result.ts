import type { Failure } from './failures';

/** A two-sided outcome: the value of a fallible operation, or the failure that stopped it. */
export type Result<T, F = Failure> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: F };

export const Result = {
  ok<T>(value: T): Result<T, never> {
    return { ok: true, value };
  },

  err<F>(failure: F): Result<never, F> {
    return { ok: false, failure };
  },

  fold<T, F, R>(result: Result<T, F>, onFailure: (failure: F) => R, onValue: (value: T) => R): R {
    return result.ok ? onValue(result.value) : onFailure(result.failure);
  },

  /** Runs `body` and turns anything it throws into a failure: the one try/catch a repository needs. */
  async guard<T, F = Failure>(
    body: () => Promise<T> | T,
    toFailure: (error: unknown) => F,
  ): Promise<Result<T, F>> {
    try {
      return { ok: true, value: await body() };
    } catch (error) {
      return { ok: false, failure: toFailure(error) };
    }
  },
};
