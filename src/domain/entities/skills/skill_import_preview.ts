import type { Skill } from './skill';
import type { SkillScanResult } from './skill_scan';

/** A fetched skill document waiting for the user's confirmation; equal by value. */
export class SkillImportPreview {
  constructor(
    /** The normalised address the document was fetched from. */
    readonly sourceUrl: string,
    /** The parsed skill, marked community. */
    readonly skill: Skill,
    readonly rawMarkdown: string,
    readonly scanResult: SkillScanResult,
  ) {}

  /** Only a skill that asks for tools this build lacks is refused; pattern findings are advisory. */
  get canImport(): boolean {
    return !this.scanResult.hasUnknownTools;
  }

  /** How many characters the skill would add to the skills system prompt. */
  get estimatedPromptChars(): number {
    const skill = this.skill;
    let chars = skill.description.length + skill.instructions.length;
    for (const prompt of skill.prompts) chars += prompt.length + 4;
    if (skill.tools.length > 0) chars += skill.tools.join(', ').length + 18;
    return chars + skill.name.length + skill.category.length + skill.version.length + 8;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SkillImportPreview &&
      other.sourceUrl === this.sourceUrl &&
      other.skill.equals(this.skill) &&
      other.rawMarkdown === this.rawMarkdown &&
      other.scanResult.equals(this.scanResult)
    );
  }
}
