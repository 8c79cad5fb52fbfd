import type { ToolRegistry } from '@/domain/tools/tool_registry';

/**
 * The one registry of built-in and imported skills: it builds the skills system prompt and the tool
 * policy. Until skills are loaded it holds none.
 */
export class SkillsRegistryService {
  /** Loads the imported skills and the stored enabled flags; true when loaded. */
  hydrateFromStorage(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** Switches the registry's tools on and off after the enabled skills; with no skills, nothing changes. */
  syncWithToolRegistry(_registry: ToolRegistry): void {}

  /** The skills system prompt; empty when no skill is enabled. */
  buildSystemPrompt(): string {
    return '';
  }
}
