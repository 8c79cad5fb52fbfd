/** The user's answer to a gateway elicitation. */
export enum ElicitationOutcome {
  approved = 'approved',
  rejected = 'rejected',
}

/** Marks a pending elicitation as settled; it carries nothing. */
export class ElicitationDecision {}
