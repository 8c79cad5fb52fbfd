/** How a tool may run: at once, after its permission check, or only after the user approved the call. */
export enum SecurityTier {
  /** Runs at once. */
  tier1Auto = 'tier1Auto',
  /** Runs after the tool's own permission check, when it has one; the check is bounded by a time-out. */
  tier2Permission = 'tier2Permission',
  /** Runs only with the user's approval of that call. */
  tier3Hitl = 'tier3Hitl',
}
