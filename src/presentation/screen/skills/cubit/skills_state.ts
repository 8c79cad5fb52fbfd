import type { Skill } from '@/domain/entities/skills/skill';
import type { SkillImportPreview } from '@/domain/entities/skills/skill_import_preview';

/** A state of the skills holder. */
export abstract class SkillsState {}

/** Before the first load. */
export class SkillsInitial extends SkillsState {}

/** A load is running. */
export class SkillsLoading extends SkillsState {}

/** The fields of a loaded state. */
export interface SkillsLoadedFields {
  /** Every skill of the registry, in registry order. */
  readonly allSkills: readonly Skill[];
  /** The skills that pass the category and text filter, in the same order. */
  readonly filteredSkills: readonly Skill[];
  /** The chosen category id, lower case. */
  readonly selectedCategory: string;
  /** The search text, trimmed and lower case. */
  readonly searchQuery: string;
  /** Enabled skills in the whole registry, whatever the filter shows. */
  readonly activeCount: number;
  /** A preview is being fetched. */
  readonly importBusy: boolean;
  /** The fetched skill waiting for confirmation. */
  readonly importPreview: SkillImportPreview | undefined;
  /** The text of the last import failure. */
  readonly importError: string | undefined;
}

/** The skills are shown, with the filter and the import's progress. */
export class SkillsLoaded extends SkillsState implements SkillsLoadedFields {
  readonly allSkills: readonly Skill[];
  readonly filteredSkills: readonly Skill[];
  readonly selectedCategory: string;
  readonly searchQuery: string;
  readonly activeCount: number;
  readonly importBusy: boolean;
  readonly importPreview: SkillImportPreview | undefined;
  readonly importError: string | undefined;

  constructor(fields: SkillsLoadedFields) {
    super();
    this.allSkills = fields.allSkills;
    this.filteredSkills = fields.filteredSkills;
    this.selectedCategory = fields.selectedCategory;
    this.searchQuery = fields.searchQuery;
    this.activeCount = fields.activeCount;
    this.importBusy = fields.importBusy;
    this.importPreview = fields.importPreview;
    this.importError = fields.importError;
  }

  /** A copy with the given fields; the preview is always kept and an error cannot be cleared. */
  copyWith(
    changes: Partial<Omit<SkillsLoadedFields, 'importPreview' | 'importError'>> & { importError?: string },
  ): SkillsLoaded {
    return new SkillsLoaded({
      ...this,
      ...stripUndefined(changes),
      importPreview: this.importPreview,
      importError: changes.importError ?? this.importError,
    });
  }
}

/** A load failed; `message` is its user-facing text. */
export class SkillsError extends SkillsState {
  constructor(readonly message: string) {
    super();
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as Partial<T>;
}
