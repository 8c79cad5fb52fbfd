import { TimeoutException } from './exceptions';

/**
 * Waits for `work` at most `ms` milliseconds. A time-out stops the wait, not the work: the late
 * outcome is dropped (a late rejection never goes unhandled). Uses `setTimeout`, so fake timers
 * drive it in tests.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  message = `Timed out after ${ms} ms`,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutException(message));
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
