import type { SharedPayload } from '@/domain/entities/share/shared_payload';

/** Where the intake of shared content stands. */
export abstract class ShareTargetState {
  protected constructor() {}
}

/** Before `init`. */
export class ShareTargetInitial extends ShareTargetState {
  constructor() {
    super();
  }
}

/** Waiting for shares. */
export class ShareTargetListening extends ShareTargetState {
  constructor() {
    super();
  }
}

/** Shares waiting to be taken by the chat. */
export class ShareTargetReceived extends ShareTargetState {
  constructor(
    readonly payloads: readonly SharedPayload[],
    readonly suggestedPrompt: string,
  ) {
    super();
  }
}

/** Reading the shares failed; later shares still arrive. */
export class ShareTargetError extends ShareTargetState {
  constructor(readonly message: string) {
    super();
  }
}
