import type { Skill } from '@/domain/entities/skills/skill';

/**
 * The skills store: per-skill enabled flags and the records of imported skills, kept across
 * restarts. Every operation raises the storage layer's errors to its caller.
 */
export abstract class SkillsLocalDatasourceBase {
  /** The stored enabled flag of every skill whose flag was ever saved, by id. */
  abstract loadSkillStates(): Promise<Map<string, boolean>>;

  /** Stores one skill's enabled flag, replacing an earlier one. */
  abstract saveSkillState(id: string, isEnabled: boolean): Promise<void>;

  /** The imported skills, oldest write first; unreadable records are left out. */
  abstract loadImportedSkills(): Promise<Skill[]>;

  /** Stores an imported skill with the address it came from, replacing one with the same id. */
  abstract saveImportedSkill(skill: Skill, sourceUrl: string | undefined): Promise<void>;
}
