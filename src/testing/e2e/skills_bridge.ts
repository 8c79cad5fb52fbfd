import { sl } from '@/common/service_locator';
import { SkillImportService } from '@/domain/services/skill_import_service';
import { SkillSecurityScanner } from '@/domain/services/skill_security_scanner';
import { loadSkillMarkdownReader, SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { fullToolRegistry } from '../full_tool_registry';

/** One skill as a spec reads it. */
export interface BridgeSkill {
  readonly id: string;
  readonly name: string;
  readonly isEnabled: boolean;
  readonly isCommunity: boolean;
  readonly tools: readonly string[];
}

/** The app's own skills registry (hydrated by start-up) and scanner, as the specs drive them. */
export interface SkillsBridge {
  list(): BridgeSkill[];
  setEnabled(idOrName: string, isEnabled: boolean): void;
  /** Reads a SKILL.md text, stores it as an import (disabled, community) and answers its id. */
  importMarkdown(markdown: string, sourceUrl: string): Promise<string>;
  /** Runs both import steps of the app's import service on an address; the failure's text or the skill's id. */
  importFromUrl(url: string): Promise<{ failure: string } | { id: string }>;
  prompt(): string;
  /** The tool definitions a model round would get after the skills' tool policy. */
  roundToolNames(): string[];
  /** The pattern ids the scanner finds in a text. */
  scanText(text: string): string[];
}

/** The skills part of the bridge. */
export function skillsBridge(): SkillsBridge {
  const registry = () => sl.get(SkillsRegistryService);
  const scanner = () => sl.get(SkillSecurityScanner);
  return {
    list: () =>
      registry()
        .getAllSkills()
        .map(({ id, name, isEnabled, isCommunity, tools }) => ({
          id,
          name,
          isEnabled,
          isCommunity,
          tools: [...tools],
        })),
    setEnabled: (idOrName, isEnabled) => registry().setSkillEnabled(idOrName, isEnabled),
    async importMarkdown(markdown, sourceUrl) {
      await loadSkillMarkdownReader();
      const skill = scanner().applyImportPolicy(registry().parseSkillFromMarkdown(markdown));
      const before = new Set(
        registry()
          .getAllSkills()
          .map((known) => known.id),
      );
      await registry().registerImportedSkill(skill, sourceUrl);
      return registry()
        .getAllSkills()
        .map((known) => known.id)
        .find((id) => !before.has(id)) as string;
    },
    async importFromUrl(url) {
      const service = sl.get(SkillImportService);
      const preview = await service.buildPreview(url);
      if (!preview.ok) return { failure: preview.failure.message };
      const imported = await service.confirmImport(preview.value);
      return imported.ok ? { id: imported.value.id } : { failure: imported.failure.message };
    },
    prompt: () => registry().buildSystemPrompt(),
    roundToolNames() {
      const tools = fullToolRegistry();
      registry().syncWithToolRegistry(tools);
      return tools
        .getOpenAiToolDefinitions()
        .map((definition) => (definition.function as { name: string }).name);
    },
    scanText: (text) =>
      scanner()
        .scanText(text)
        .map((finding) => finding.patternId),
  };
}
