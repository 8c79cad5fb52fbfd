/** The outcome of one endpoint probe. Immutable. */
export class ProbeResult {
  constructor(
    /** True only when the model list answered with status 200. */
    readonly success: boolean,
    /** The user-facing outcome, shown as it is. */
    readonly message: string,
    /** From just before sending to the answer; only on success. */
    readonly latencyMs?: number,
    /** Model identifiers in the order received; empty on failure. */
    readonly models: readonly string[] = [],
  ) {}

  static failure(message: string): ProbeResult {
    return new ProbeResult(false, message);
  }
}
