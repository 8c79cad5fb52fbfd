/** A code seen again within this time after it was reported is not reported again. */
export const repeatQuietMs = 2_000;

/** Drops detections whose every code was reported within the quiet time. */
export class RepeatFilter {
  private readonly _lastReported = new Map<string, number>();

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** Whether the detection is to be reported; a reported detection restarts its codes' quiet time. */
  admit(codes: readonly string[]): boolean {
    if (codes.length === 0) return false;
    const now = this._now();
    if (!codes.some((code) => now - (this._lastReported.get(code) ?? -Infinity) >= repeatQuietMs))
      return false;
    for (const code of codes) this._lastReported.set(code, now);
    return true;
  }

  clear(): void {
    this._lastReported.clear();
  }
}
