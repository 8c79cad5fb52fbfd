import type { ToolRegistry } from '@/domain/tools/tool_registry';

/** The skills calls an agent makes, recorded; the prompt and a tool policy are set by the test. */
export class FakeSkillsRegistry {
  readonly calls: string[] = [];
  systemPrompt = '';
  /** Tool names switched off at every sync. */
  disabledTools: string[] = [];

  syncWithToolRegistry(registry: ToolRegistry): void {
    this.calls.push('syncWithToolRegistry');
    for (const name of this.disabledTools) registry.setToolEnabled(name, false);
  }

  buildSystemPrompt(): string {
    this.calls.push('buildSystemPrompt');
    return this.systemPrompt;
  }
}
