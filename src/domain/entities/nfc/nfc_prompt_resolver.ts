import type { NfcTagPromptBinding } from './nfc_tag_prompt_binding';

/** Finds the prompt bound to a tapped card. */
export class NfcPromptResolver {
  constructor(private readonly _bindings: readonly NfcTagPromptBinding[]) {}

  /** The prompt of the first binding whose UID equals the trimmed, lower-cased `uid`; none otherwise. */
  resolve(uid: string): string | undefined {
    const wanted = uid.trim().toLowerCase();
    return this._bindings.find((binding) => binding.cardUid === wanted)?.prompt;
  }
}
