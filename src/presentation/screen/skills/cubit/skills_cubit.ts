import { Cubit } from '@/common/cubit';
import { FailureMessage } from '@/common/failure_message';
import type { Skill } from '@/domain/entities/skills/skill';
import type { SkillImportService } from '@/domain/services/skill_import_service';
import type { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { SkillsError, SkillsInitial, SkillsLoaded, SkillsLoading, type SkillsState } from './skills_state';

const unavailable = 'Remote skill import is unavailable.';

/** Whether a skill's category falls under the selected category id. */
function matchesCategory(skillCategory: string, selectedCategory: string): boolean {
  const category = skillCategory.toLowerCase();
  const selected = selectedCategory.toLowerCase();
  if (selected === 'all' || category === selected) return true;
  if (selected === 'device') return category === 'device' || category === 'device control';
  if (selected === 'automations' || selected === 'automation') return category.includes('automat');
  return false;
}

/** The skills that pass the category and the (already trimmed, lower-case) query, in order. */
function filterSkills(skills: readonly Skill[], category: string, query: string): Skill[] {
  return skills.filter(
    (skill) =>
      matchesCategory(skill.category, category) &&
      (query === '' ||
        skill.name.toLowerCase().includes(query) ||
        skill.description.toLowerCase().includes(query) ||
        skill.tools.some((tool) => tool.toLowerCase().includes(query))),
  );
}

/**
 * The state holder of the skills hub and the import dialog: lists the registry's skills through a
 * category and text filter, switches them on and off, and imports a skill from a web address in
 * two steps (preview, then confirmation). The registry owns every skill; states hold snapshots.
 */
export class SkillsCubit extends Cubit<SkillsState> {
  private readonly _registry: SkillsRegistryService;
  private readonly _importService: SkillImportService | undefined;
  private _confirming = false;

  constructor(registry: SkillsRegistryService, options: { skillImportService?: SkillImportService } = {}) {
    super(new SkillsInitial());
    this._registry = registry;
    this._importService = options.skillImportService;
    void this.loadSkills();
  }

  /** Reloads the registry and shows every skill, unfiltered. */
  async loadSkills(): Promise<void> {
    if (this.isClosed) return;
    this.emit(new SkillsLoading());
    try {
      await this._registry.hydrateFromStorage();
      if (this.isClosed) return;
      this.emit(this._freshLoaded());
    } catch (error) {
      if (this.isClosed) return;
      this.emit(new SkillsError(FailureMessage.humanize(error, 'Failed to load skills')));
    }
  }

  /** Switches one skill on or off; the filter and the import state stay. */
  toggleSkill(id: string, enabled: boolean): void {
    this._registry.setSkillEnabled(id, enabled);
    const all = this._registry.getAllSkills();
    const state = this.state;
    if (state instanceof SkillsLoaded) {
      this.emit(
        state.copyWith({
          allSkills: all,
          filteredSkills: filterSkills(all, state.selectedCategory, state.searchQuery),
          activeCount: all.filter((skill) => skill.isEnabled).length,
        }),
      );
    } else {
      this.emit(this._freshLoaded());
    }
  }

  /** Sets the category filter (lower-cased). */
  selectCategory(category: string): void {
    const state = this.state;
    if (!(state instanceof SkillsLoaded)) return;
    const selected = category.toLowerCase();
    this.emit(
      state.copyWith({
        selectedCategory: selected,
        filteredSkills: filterSkills(state.allSkills, selected, state.searchQuery),
      }),
    );
  }

  /** Sets the text filter (trimmed and lower-cased). */
  search(query: string): void {
    const state = this.state;
    if (!(state instanceof SkillsLoaded)) return;
    const text = query.trim().toLowerCase();
    this.emit(
      state.copyWith({
        searchQuery: text,
        filteredSkills: filterSkills(state.allSkills, state.selectedCategory, text),
      }),
    );
  }

  /** Fetches and scans the document at the address and shows its preview, or the failure. */
  async importSkillFromUrl(url: string): Promise<void> {
    const state = this.state;
    if (this.isClosed || !(state instanceof SkillsLoaded)) return;
    const service = this._importService;
    if (!service) {
      this.emit(state.copyWith({ importBusy: false, importError: unavailable }));
      return;
    }
    this.emit(SkillsCubit._withImport(state, { busy: true }));
    const result = await service.buildPreview(url);
    const now = this.state;
    if (this.isClosed || !(now instanceof SkillsLoaded)) return;
    if (result.ok) {
      this.emit(SkillsCubit._withImport(now, { preview: result.value }));
    } else {
      this.emit(now.copyWith({ importBusy: false, importError: result.failure.message }));
    }
  }

  /**
   * Stores the previewed skill and reloads; answers it, or undefined when nothing was stored.
   * A confirmation while one is still running is ignored, so one preview is imported once.
   */
  async confirmSkillImport(): Promise<Skill | undefined> {
    const state = this.state;
    if (this.isClosed || !(state instanceof SkillsLoaded)) return undefined;
    const preview = state.importPreview;
    if (!preview || this._confirming) return undefined;
    const service = this._importService;
    if (!service) {
      this.emit(state.copyWith({ importBusy: false, importError: unavailable }));
      return undefined;
    }
    if (preview.scanResult.unknownTools.length > 0) {
      const reason = preview.scanResult.rejectionReason ?? 'Skill rejected by security scan';
      this.emit(state.copyWith({ importBusy: false, importError: reason }));
      return undefined;
    }
    this._confirming = true;
    let result;
    try {
      result = await service.confirmImport(preview);
    } finally {
      this._confirming = false;
    }
    if (this.isClosed) return undefined;
    if (!result.ok) {
      const now = this.state;
      if (now instanceof SkillsLoaded) {
        this.emit(now.copyWith({ importBusy: false, importError: result.failure.message }));
      }
      return undefined;
    }
    await this.loadSkills();
    return result.value;
  }

  /** Forgets the preview, the error and the busy mark. */
  clearSkillImport(): void {
    const state = this.state;
    if (!(state instanceof SkillsLoaded)) return;
    this.emit(SkillsCubit._withImport(state, {}));
  }

  private _freshLoaded(): SkillsLoaded {
    const all = this._registry.getAllSkills();
    return new SkillsLoaded({
      allSkills: all,
      filteredSkills: all,
      selectedCategory: 'all',
      searchQuery: '',
      activeCount: this._registry.getActiveSkills().length,
      importBusy: false,
      importPreview: undefined,
      importError: undefined,
    });
  }

  /** The state's lists and filter with new import fields. */
  private static _withImport(
    state: SkillsLoaded,
    fields: { busy?: boolean; preview?: SkillsLoaded['importPreview'] },
  ): SkillsLoaded {
    return new SkillsLoaded({
      allSkills: state.allSkills,
      filteredSkills: state.filteredSkills,
      selectedCategory: state.selectedCategory,
      searchQuery: state.searchQuery,
      activeCount: state.activeCount,
      importBusy: fields.busy ?? false,
      importPreview: fields.preview,
      importError: undefined,
    });
  }
}
