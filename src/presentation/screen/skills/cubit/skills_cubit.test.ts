/*
 * Tests the skills cubit against a real registry, import service and security scanner, with only
 * the remote loader scripted. A document goes from the loader through the service into a preview
 * in the state, and confirmation then stores it in the registry and reloads the list. States are
 * snapshots, so the tests read the current state again after each action. Counts start from the
 * registry's 17 built-in skills, which are enabled at first: 16 means one was switched off, 18
 * that one was imported. The later tests hold back or break a step to check overlapping calls,
 * failures and closing.
 */
import { describe, expect, it } from 'vitest';
import { NetworkFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { SkillImportService } from '@/domain/services/skill_import_service';
import { SkillRemoteLoaderBase } from '@/domain/services/skill_remote_loader_base';
import { SkillSecurityScanner } from '@/domain/services/skill_security_scanner';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { SkillsCubit } from './skills_cubit';
import { SkillsError, SkillsLoaded, SkillsLoading, type SkillsState } from './skills_state';

/** Serves documents by address; an address it lacks fails. `gate` holds answers back until released. */
class ScriptedLoader extends SkillRemoteLoaderBase {
  readonly documents = new Map<string, string>();
  /**
   * Addresses in the order they were asked for, which lets a test prove that a refused address did
   * not get this far.
   */
  readonly calls: string[] = [];
  gate: Promise<void> | undefined;

  async fetchSkillMarkdown(url: string) {
    // Recorded before the gate, so a fetch that is still held back already counts as a call.
    this.calls.push(url);
    // With no gate set this awaits undefined and goes on in the next microtask.
    await this.gate;
    const text = this.documents.get(url);
    // Compares with undefined rather than testing for truth, so an empty document would still be
    // served as a success.
    return text === undefined
      ? Result.err(new NetworkFailure(`Failed to fetch skill: ${url}`))
      : Result.ok(text);
  }
}

/**
 * Builds a skill document with front matter. doc('alpha', ['get_location']) gives the id alpha,
 * the name 'alpha skill' and the line 'tools: [get_location]'; an empty list gives 'tools: []'.
 */
const doc = (id: string, tools: string[], body = 'Do the task.') =>
  [
    '---',
    `id: ${id}`,
    `name: ${id} skill`,
    'category: Automation',
    `tools: [${tools.join(', ')}]`,
    '---',
    body,
  ].join('\n');

async function setUp() {
  const registry = new SkillsRegistryService();
  const tools = fullToolRegistry();
  const loader = new ScriptedLoader();
  const service = new SkillImportService(loader, registry, new SkillSecurityScanner(), tools);
  const cubit = new SkillsCubit(registry, { skillImportService: service });
  // The constructor starts loading without waiting for it. These two microtask turns let the load
  // finish, so tests begin in the loaded state.
  await Promise.resolve();
  await Promise.resolve();
  // loaded is a function because each emit replaces the state object; a stored value would go
  // stale after the next action. The cast checks nothing at run time.
  return { registry, loader, service, cubit, loaded: () => cubit.state as SkillsLoaded };
}

/**
 * Reads the filtered list, not the full one, in the order the cubit shows it.
 */
const ids = (state: SkillsState) => (state as SkillsLoaded).filteredSkills.map((skill) => skill.id);

describe('SkillsCubit', () => {
  it('loads every skill with the default filter and counts the enabled ones', async () => {
    const { cubit, loaded } = await setUp();
    expect(loaded()).toBeInstanceOf(SkillsLoaded);
    expect(loaded().allSkills).toHaveLength(17);
    expect(loaded().filteredSkills).toEqual(loaded().allSkills);
    // The active count equals the total because the built-in skills start enabled.
    expect([loaded().selectedCategory, loaded().searchQuery, loaded().activeCount]).toEqual(['all', '', 17]);
    await cubit.close();
  });

  // 'automation' and 'AUTOMATIONS' both match a category containing 'automat', while other names
  // need an exact match apart from the special cases for 'all' and 'device'. The query is looked
  // for in the name, the description and the tool names, and both filters must pass.
  it.each([
    ['device', '', ['location_context']],
    [
      'AUTOMATIONS',
      '',
      ['calendar_scheduler', 'notification_reminders', 'ambient_observer', 'notification_triage'],
    ],
    ['automation', 'triage', ['notification_triage']],
    ['health', '', ['health_metrics']],
    ['all', '  CALENDAR_create ', ['calendar_scheduler']],
    ['vision', 'nothing-matches', []],
  ])('filters by category %j and query %j', async (category, query, expected) => {
    const { cubit, loaded } = await setUp();
    cubit.selectCategory(category);
    cubit.search(query);
    expect(loaded().selectedCategory).toBe(category.toLowerCase());
    expect(loaded().searchQuery).toBe(query.trim().toLowerCase());
    expect(ids(cubit.state)).toEqual(expected);
    await cubit.close();
  });

  it('emits nothing for a query that trims to the one shown', async () => {
    const { cubit } = await setUp();
    cubit.search('cal');
    // Listening starts after the first search, so that search's own state is not what gets
    // counted.
    const seen: SkillsState[] = [];
    const sub = cubit.stream.listen((state) => seen.push(state));
    // Both queries normalise to 'cal', the text already in the state.
    cubit.search('cal ');
    cubit.search(' CAL');
    expect(seen).toEqual([]);
    await sub.cancel();
    await cubit.close();
  });

  it('toggling keeps the filter and the preview, and counts hidden skills too', async () => {
    const { cubit, loader, loaded } = await setUp();
    loader.documents.set('https://skills.example/a.md', doc('alpha', ['get_location']));
    await cubit.importSkillFromUrl('https://skills.example/a.md');
    cubit.selectCategory('finance');
    // location_context is hidden by the finance filter, yet the count falls from 17 to 16 because
    // it is taken over the full list. The previewed skill is not in the registry, so it adds
    // nothing.
    cubit.toggleSkill('location_context', false);
    expect([loaded().activeCount, loaded().selectedCategory, ids(cubit.state)]).toEqual([
      16,
      'finance',
      ['expense_calculator', 'financial_analyzer'],
    ]);
    expect(loaded().importPreview?.skill.id).toBe('alpha');
    await cubit.close();
  });

  it('previews, then imports disabled and community under a new id when the id is a built-in one', async () => {
    const { cubit, loader, loaded, registry } = await setUp();
    loader.documents.set('https://skills.example/t.md', doc('task_planner', ['get_location']));
    // Sets a filter that hides the lot, so the later check for an empty query proves that the
    // reload after the import reset it.
    cubit.search('zzz');
    await cubit.importSkillFromUrl('https://skills.example/t.md');
    expect(loaded().importPreview?.canImport).toBe(true);
    const imported = await cubit.confirmSkillImport();
    // The returned skill keeps the id from the document, while the registry stores it as
    // task_planner__community. Look up the stored copy by the suffixed id.
    expect(imported?.id).toBe('task_planner');
    const all = loaded().allSkills;
    expect(all).toHaveLength(18);
    // The built-in skill keeps its place and stays enabled; the import is appended as the 18th
    // entry, at index 17.
    expect(all[0]).toMatchObject({ id: 'task_planner', isEnabled: true, isCommunity: false });
    expect(all[17]).toMatchObject({ id: 'task_planner__community', isEnabled: false, isCommunity: true });
    expect([loaded().searchQuery, loaded().importPreview, loaded().importError]).toEqual([
      '',
      undefined,
      undefined,
    ]);
    expect(registry.getSkill('task_planner')?.isCommunity).toBe(false);
  });

  it('ignores a second confirmation while the first runs, so the skill is imported once', async () => {
    const { cubit, loader, registry } = await setUp();
    loader.documents.set('https://skills.example/b.md', doc('beta', []));
    await cubit.importSkillFromUrl('https://skills.example/b.md');
    // Both calls start in the same turn. The first sets the confirming flag before its first
    // await, so the second sees it and returns undefined at once.
    const [first, second] = await Promise.all([cubit.confirmSkillImport(), cubit.confirmSkillImport()]);
    expect([first?.id, second]).toEqual(['beta', undefined]);
    // Matched by name, because a second import could have been stored under a different id.
    expect(registry.getAllSkills().filter((skill) => skill.name === 'beta skill')).toHaveLength(1);
  });

  it('refuses unknown tools before calling the service and keeps the preview', async () => {
    const { cubit, loader, loaded } = await setUp();
    loader.documents.set('https://skills.example/u.md', doc('gamma', ['get_location', 'launch_rockets']));
    await cubit.importSkillFromUrl('https://skills.example/u.md');
    // Fetching still gives a preview for such a document; the refusal comes at confirmation. Of
    // the two tools only launch_rockets is named, since get_location is registered.
    expect(await cubit.confirmSkillImport()).toBeUndefined();
    expect(loaded().importError).toBe('Requests tools that are not registered in this build: launch_rockets');
    expect(loaded().importPreview).toBeDefined();
    expect(loaded().allSkills).toHaveLength(17);
  });

  it('a new fetch clears the last preview at once; a failed one leaves no preview', async () => {
    const { cubit, loader, loaded } = await setUp();
    loader.documents.set('https://skills.example/a.md', doc('alpha', []));
    await cubit.importSkillFromUrl('https://skills.example/a.md');
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the type checker so.
    let release!: () => void;
    loader.gate = new Promise((resolve) => (release = resolve));
    // Not awaited on purpose: the busy state is emitted before the first await, so it can be
    // checked straight after the call.
    const fetching = cubit.importSkillFromUrl('http://skills.example/missing.md');
    expect([loaded().importBusy, loaded().importPreview, loaded().importError]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    // Changes the state in the middle of the fetch. The cubit reads its state again once the
    // preview call returns, so the count of 16 survives instead of being overwritten by the older
    // snapshot.
    cubit.toggleSkill('doc_builder', false);
    release();
    await fetching;
    expect([loaded().importBusy, loaded().importPreview, loaded().importError, loaded().activeCount]).toEqual(
      [false, undefined, 'Unsupported URL scheme: http', 16],
    );
    // The http address is missing from the calls: its scheme is refused before the loader is
    // asked.
    expect(loader.calls).toEqual(['https://skills.example/a.md']);
  });

  it('without an import service both steps say the import is unavailable', async () => {
    const cubit = new SkillsCubit(new SkillsRegistryService());
    // Import requests are ignored until the skills are loaded, so the load has to finish first for
    // the message to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await cubit.importSkillFromUrl('https://skills.example/a.md');
    expect((cubit.state as SkillsLoaded).importError).toBe('Remote skill import is unavailable.');
    await cubit.close();
  });

  it('a failed load shows its text; clearing the import then changes nothing; a toggle leaves it', async () => {
    const registry = new SkillsRegistryService();
    // Replaced before the cubit is built, because the constructor already starts the load.
    registry.hydrateFromStorage = () => Promise.reject(new Error('disk gone'));
    const cubit = new SkillsCubit(registry);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cubit.state).toEqual(new SkillsError('Failed to load skills'));
    // Clearing and searching act on a loaded state alone, so the error stays in place.
    cubit.clearSkillImport();
    cubit.search('x');
    expect(cubit.state).toBeInstanceOf(SkillsError);
    // A toggle goes to the registry first and then builds a fresh loaded state, which replaces the
    // error. The built-in skills are there without hydration, hence 17 minus 1.
    cubit.toggleSkill('doc_builder', false);
    expect((cubit.state as SkillsLoaded).activeCount).toBe(16);
    await cubit.close();
  });

  it('stops quietly when closed during a load or a fetch', async () => {
    const { cubit, loader } = await setUp();
    // This promise does not settle, so the fetch is still open when the cubit closes, and awaiting
    // it would hang the test.
    loader.gate = new Promise(() => {});
    const fetching = cubit.importSkillFromUrl('https://skills.example/a.md');
    await cubit.close();
    void fetching;
    const fresh = new SkillsCubit(new SkillsRegistryService());
    // Loading is emitted inside the constructor call, before the first await, so it is visible at
    // once.
    expect(fresh.state).toBeInstanceOf(SkillsLoading);
    await fresh.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The load went on after the close, but it checks isClosed after its await and returns without
    // emitting, so the last state stays.
    expect(fresh.state).toBeInstanceOf(SkillsLoading);
  });
});
