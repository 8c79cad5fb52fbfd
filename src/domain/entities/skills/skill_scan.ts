/** How serious a scanner finding is. */
export enum SkillScanSeverity {
  critical = 'critical',
  high = 'high',
}

/** One match of one instruction-injection pattern; equal by value. */
export class SkillScanFinding {
  constructor(
    /** The pattern's snake-case id, such as "ignore_previous_instructions". */
    readonly patternId: string,
    /** What the pattern is after. */
    readonly message: string,
    readonly severity: SkillScanSeverity,
    /** The matched text of the normalised input, at most 120 characters. */
    readonly evidence: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof SkillScanFinding &&
      other.patternId === this.patternId &&
      other.message === this.message &&
      other.severity === this.severity &&
      other.evidence === this.evidence
    );
  }
}

/**
 * The scan of one skill: pattern findings (advisory, in pattern order, at most one per pattern)
 * and the tools the build does not have (these block an import); equal by value.
 */
export class SkillScanResult {
  readonly findings: readonly SkillScanFinding[];
  readonly unknownTools: readonly string[];

  constructor(findings: readonly SkillScanFinding[], unknownTools: readonly string[]) {
    this.findings = Object.freeze([...findings]);
    this.unknownTools = Object.freeze([...unknownTools]);
  }

  get hasUnknownTools(): boolean {
    return this.unknownTools.length > 0;
  }

  /** Why an import is refused; undefined when every tool is known. */
  get rejectionReason(): string | undefined {
    if (!this.hasUnknownTools) return undefined;
    return `Requests tools that are not registered in this build: ${this.unknownTools.join(', ')}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SkillScanResult &&
      other.findings.length === this.findings.length &&
      other.findings.every((finding, i) => finding.equals(this.findings[i])) &&
      other.unknownTools.length === this.unknownTools.length &&
      other.unknownTools.every((tool, i) => tool === this.unknownTools[i])
    );
  }
}
