import { ParseFailure, ValidationFailure } from '@/common/failures';
import { Result } from '@/common/result';
import type { Skill } from '@/domain/entities/skills/skill';
import { SkillImportPreview } from '@/domain/entities/skills/skill_import_preview';
import type { ToolRegistry } from '@/domain/tools/tool_registry';
import type { SkillSecurityScanner } from './skill_security_scanner';
import { SkillRemoteLoaderBase } from './skill_remote_loader_base';
import { loadSkillMarkdownReader, type SkillsRegistryService } from './skills_registry_service';

/**
 * Imports a skill from a web address in two steps: a preview (fetch, parse, scan; nothing is
 * stored) and the confirmation, which stores the skill disabled and marked community.
 */
export class SkillImportService {
  constructor(
    private readonly _loader: SkillRemoteLoaderBase,
    private readonly _registry: SkillsRegistryService,
    private readonly _scanner: SkillSecurityScanner,
    private readonly _toolRegistry: ToolRegistry,
  ) {}

  /** Fetches, parses and scans the document at the address the user typed. */
  async buildPreview(url: string): Promise<Result<SkillImportPreview>> {
    const sourceUrl = SkillRemoteLoaderBase.normalizeSkillSourceUrl(url);
    const reason = SkillRemoteLoaderBase.validateSourceUrl(sourceUrl);
    if (reason !== undefined) return Result.err(new ParseFailure(reason));
    const fetched = await this._loader.fetchSkillMarkdown(sourceUrl);
    if (!fetched.ok) return fetched;
    try {
      await loadSkillMarkdownReader();
    } catch {
      // Without the YAML reader the document still reads, by the rules for a front matter that
      // cannot be parsed; the next import tries the load again.
    }
    const parsed = this._registry.parseSkillFromMarkdown(fetched.value);
    const skill = parsed.copyWith({ isCommunity: true });
    const known = new Set(this._toolRegistry.tools.map((tool) => tool.name));
    const scan = this._scanner.scan(known, skill);
    return Result.ok(new SkillImportPreview(sourceUrl, skill, fetched.value, scan));
  }

  /**
   * Stores the previewed skill, disabled and community, and answers it as it was handed to the
   * registry (which gives it a new id when its id is taken, so no skill is ever replaced).
   */
  async confirmImport(preview: SkillImportPreview): Promise<Result<Skill>> {
    const scan = preview.scanResult;
    if (scan.hasUnknownTools) return Result.err(new ValidationFailure(scan.rejectionReason ?? ''));
    const skill = this._scanner.applyImportPolicy(preview.skill);
    await this._registry.registerImportedSkill(skill, preview.sourceUrl);
    return Result.ok(skill);
  }
}
