import { Skill, skillDefaults } from './skill';

/**
 * The skill a SKILL.md text makes without a readable front matter: id and name from the first
 * heading's slug ("custom_skill" without one), the second line as description, the whole trimmed
 * text as instructions.
 */
export function fallbackSkillFromMarkdown(trimmed: string): Skill {
  const lines = trimmed.split('\n');
  const heading = lines.find((line) => line.trim().startsWith('#'));
  const id =
    heading === undefined
      ? 'custom_skill'
      : heading
          .trim()
          .replace(/^#+\s*/, '')
          .trim()
          .toLowerCase()
          .replaceAll(' ', '_');
  return new Skill({
    id,
    name: id,
    description: lines.length >= 2 ? (lines[1] ?? '').trim() : 'Custom skill',
    category: skillDefaults.category,
    tier: skillDefaults.tier,
    version: skillDefaults.version,
    author: skillDefaults.author,
    tools: [],
    prompts: [],
    instructions: trimmed,
    isEnabled: true,
    isCommunity: false,
  });
}
