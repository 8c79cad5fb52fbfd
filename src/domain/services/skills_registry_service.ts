/**
 * The one registry of built-in and imported skills: it builds the skills system prompt and the tool
 * policy. Until skills are loaded it holds none.
 */
export class SkillsRegistryService {
  /** Loads the imported skills and the stored enabled flags; true when loaded. */
  hydrateFromStorage(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** The skills system prompt; empty when no skill is enabled. */
  buildSystemPrompt(): string {
    return '';
  }
}
