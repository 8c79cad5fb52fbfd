/*
 * Renders the hub page: a searchable list of skills with category pills, and the ways into the
 * import dialog and the detail sheet. The outer component settles which cubit is used and provides
 * it to everything below; the inner view subscribes to that cubit. Typing, pill taps and switches
 * go to the cubit as calls, and the filtered list, the chosen category and the active count come
 * back in a `SkillsLoaded` state. The view keeps just the raw search text for itself.
 */
import { useContext, useState, type ReactNode } from 'react';
import { sl } from '@/common/service_locator';
import { useCubitState, useOwned } from '@/common/use_cubit';
import type { Skill } from '@/domain/entities/skills/skill';
import { useViewContext } from '@/presentation/widget/view_context';
import { CorvanTypography } from '@/utils/corvan_typography';
import { SkillsCubit } from './cubit/skills_cubit';
import { SkillsLoaded } from './cubit/skills_state';
import { SkillsCubitContext } from './skills_scope';
import { SkillCard } from './widgets/skill_card';
import { SkillDetailSheet } from './widgets/skill_detail_sheet';
import { SkillImportDialog } from './widgets/skill_import_dialog';
import { SkillIcons, skillAccent, skillGreen } from './widgets/skill_visuals';
import './skills_hub_screen.css';

/** The category pills, in their order: id and label. */
export const skillCategoryPills: readonly (readonly [string, string])[] = [
  ['all', 'All'],
  ['productivity', 'Productivity'],
  ['finance', 'Finance'],
  ['device', 'Device Control'],
  ['automations', 'Automation'],
  ['system', 'System'],
  ['vision', 'Vision'],
];

/** Whether a pill shows as selected for the state's category. */
export function isCategorySelected(pill: string, selectedCategory: string): boolean {
  // Both sides are lowered, so a category written `Device Control` compares like `device control`.
  const id = pill.toLowerCase();
  const selected = selectedCategory.toLowerCase();
  if (id === selected) return true;
  // Two pills also accept a second spelling. With the pill `device` and the state `Device
  // Control`, the equality above fails (`device` against `device control`) and this line answers
  // true; `automations` accepts `automation` in the same way.
  if (id === 'device') return selected === 'device' || selected === 'device control';
  if (id === 'automations') return selected === 'automation' || selected === 'automations';
  return false;
}

/**
 * The skills hub: the second tab and the "skills" route. It uses the skills holder an enclosing
 * view provides, else one of its own, closed with it.
 */
export function SkillsHubScreen(): ReactNode {
  // Undefined when no view above provides a cubit, since that is the context's default.
  const enclosing = useContext(SkillsCubitContext);
  // A cubit is taken from the service locator just when none is provided. The clean-up closes only
  // what was made here: with an enclosing cubit the factory gives undefined, the optional call
  // does nothing, and the provider stays responsible for closing its own.
  const own = useOwned(
    () => (enclosing ? undefined : sl.get(SkillsCubit)),
    (owned) => void owned?.close(),
  );
  const cubit = enclosing ?? own;
  // With no cubit to show, an empty page with the same test id and class stands in its place.
  if (!cubit) return <div data-testid="skills_hub_screen" className="ostrel-skills-page" />;
  return (
    <SkillsCubitContext.Provider value={cubit}>
      <SkillsHubView cubit={cubit} />
    </SkillsCubitContext.Provider>
  );
}

/**
 * Kept apart from the outer component because its state hook needs a cubit, and hooks may not be
 * called behind a condition.
 */
function SkillsHubView({ cubit }: { cubit: SkillsCubit }): ReactNode {
  const state = useCubitState(cubit);
  const context = useViewContext();
  // The field shows the text exactly as typed. The state's `searchQuery` is trimmed and lower
  // case, so binding the field to that would swallow blanks and capitals during typing.
  const [text, setText] = useState('');
  // Blanks alone filter nothing, so they earn no clear button either.
  const fieldHasText = text.trim() !== '';

  // Any state other than loaded falls back to the values below: 0 active, the `all` pill and an
  // empty list.
  const loaded = state instanceof SkillsLoaded ? state : undefined;
  const activeCount = loaded?.activeCount ?? 0;
  const selectedCategory = loaded?.selectedCategory ?? 'all';
  const skills = loaded?.filteredSkills ?? [];

  // The sheet gets the skill as it is now, while its switch calls the cubit by id. `void` drops
  // the promise that lasts until the sheet closes.
  const openDetail = (skill: Skill) =>
    void SkillDetailSheet.show(context, skill, (enabled) => cubit.toggleSkill(skill.id, enabled));

  return (
    <div data-testid="skills_hub_screen" className="ostrel-skills-page">
      <header className="ostrel-app-bar ostrel-skills-app-bar">
        <h1 className="ostrel-skills-title">Skills Hub</h1>
        <button
          type="button"
          data-testid="skills_import_button"
          title="Import skill from URL"
          aria-label="Import skill from URL"
          onClick={() => void SkillImportDialog.show(context, cubit)}
          className="ostrel-skills-icon-button"
        >
          <SkillIcons.download size={22} color={skillAccent} />
        </button>
        <span data-testid="skills_active_pill" className="ostrel-skills-active-pill">
          <SkillIcons.check size={14} color={skillGreen} />
          <span style={CorvanTypography.statusPill(skillGreen)}>{`${activeCount} Active`}</span>
        </span>
      </header>
      <div className="ostrel-skills-search">
        <SkillIcons.search size={20} color="#94A3B8" />
        <input
          data-testid="skills_search_field"
          type="text"
          placeholder="Search community & local skills..."
          value={text}
          onChange={(event) => {
            // The local text drives the field and the cubit drives the list, so every edit has to
            // reach both.
            setText(event.target.value);
            cubit.search(event.target.value);
          }}
          className="ostrel-skills-search-input"
        />
        {fieldHasText && (
          <button
            type="button"
            data-testid="skills_search_clear_button"
            aria-label="Clear search"
            onClick={() => {
              // Both are reset together: clearing the text alone would leave the list filtered by
              // a word no longer shown, and clearing the cubit alone would leave the old word in
              // the field.
              setText('');
              cubit.search('');
            }}
            className="ostrel-skills-search-clear"
          >
            <SkillIcons.close size={18} color="#94A3B8" />
          </button>
        )}
      </div>
      <div data-testid="skills_filter_pills" className="ostrel-skills-pills">
        {skillCategoryPills.map(([id, label]) => {
          // The pill ids are distinct and their extra spellings do not overlap, so at most one
          // pill shows as pressed.
          const selected = isCategorySelected(id, selectedCategory);
          return (
            <button
              key={id}
              type="button"
              data-testid={`skills_filter_pill_${id}`}
              aria-pressed={selected}
              onClick={() => cubit.selectCategory(id)}
              className={selected ? 'ostrel-skills-pill ostrel-skills-pill-selected' : 'ostrel-skills-pill'}
            >
              {label}
            </button>
          );
        })}
      </div>
      {skills.length === 0 ? (
        <div data-testid="skills_empty_state" className="ostrel-skills-empty">
          <SkillIcons.extensionOff size={48} color="#64748B" />
          <div className="ostrel-skills-empty-title">No matching skills found</div>
          <div className="ostrel-skills-empty-hint">Try modifying search terms or category filter.</div>
        </div>
      ) : (
        <div className="ostrel-skills-list">
          {skills.map((skill) => (
            <SkillCard
              key={skill.id}
              skill={skill}
              onToggle={(enabled) => cubit.toggleSkill(skill.id, enabled)}
              onTap={() => openDetail(skill)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
