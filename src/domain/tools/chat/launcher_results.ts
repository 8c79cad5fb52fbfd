import { ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';

/** A launcher's refusal or failed hand-over, with its text. */
export const launcherFailure = (text: string): Result<never> => Result.err(new ServerFailure(text));

/**
 * Runs a launcher operation, turning anything it throws into a `ServerFailure` with the failure
 * text for the error and `context`.
 */
export function guardedLaunch(context: string, body: () => Promise<Result<string>>): Promise<Result<string>> {
  return body().catch((error: unknown) =>
    Result.err(new ServerFailure(FailureMessage.humanize(error, context))),
  );
}
