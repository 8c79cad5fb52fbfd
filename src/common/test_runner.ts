/** The environment variable that the unit-test runner sets in every process it runs tests in. */
export const testRunnerVariable = 'VITEST';

/** True when the process runs under the unit-test runner (its variable is set in `environment`). */
export function isUnderTestRunner(
  environment: Readonly<Record<string, string | undefined>> | undefined = (
    globalThis as { process?: { env?: Record<string, string | undefined> } }
  ).process?.env,
): boolean {
  const value = environment?.[testRunnerVariable];
  return value !== undefined && value !== '';
}
