/*
 * Exercises the skills registry end to end: its built-in contents, system prompt, tool policy,
 * imports, hydration, markdown parsing and persistence. Registries get a fixed clock wherever the
 * prompt text or a generated id matters, so expected strings can be written out exactly. Most
 * storage cases use an in-memory fake whose call log shows which writes and loads were started and
 * in what order, while the restart case opens a test database twice. Tool policy is checked
 * through the definitions a full tool registry offers, after an explicit sync or after the
 * registry has been bound to it.
 */
import { describe, expect, it } from 'vitest';
import { builtInSkills } from '@/domain/entities/skills/built_in_skills';
import { Skill, type SkillFields } from '@/domain/entities/skills/skill';
import { toolCatalogue } from '@/domain/tools/tool_catalogue';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { skillsTestDatabase } from '@/testing/skills_test_store';
import { SkillsLocalDatasourceBase } from './skills_local_datasource_base';
import { loadSkillMarkdownReader, SkillsRegistryService, type DeviceClock } from './skills_registry_service';

/**
 * The instant and the offset are given separately, so the expected local time does not depend on
 * the time zone of the machine running the tests. The zone name is plain text for the prompt and
 * takes no part in the arithmetic.
 */
const clockAt = (iso: string, offsetMinutes: number, zone = 'Asia/Jakarta'): DeviceClock => ({
  now: () => new Date(iso),
  timeZoneName: () => zone,
  offsetMinutes: () => offsetMinutes,
});
/**
 * Chosen so that local time falls on the next day: 20:04:05.678Z plus 420 minutes is 03:04:05.678
 * on 2025-01-02. A prompt that used the UTC date would show the wrong day.
 */
const jakarta = clockAt('2025-01-01T20:04:05.678Z', 420);

/**
 * Builds a valid skill from defaults; the spread comes last, so a case states just the fields it
 * is about. The default id "trip" and name "Trip Planner" differ on purpose, which lets lookups by
 * id and by name be told apart.
 */
const skill = (fields: Partial<SkillFields>) =>
  new Skill({
    id: 'trip',
    name: 'Trip Planner',
    description: 'Plans trips',
    category: 'Travel',
    tier: 'Tier 1 Auto',
    version: 'v0.1.0',
    author: 'someone',
    tools: [],
    prompts: [],
    instructions: '',
    isEnabled: true,
    isCommunity: false,
    ...fields,
  });

/** A store that records its calls and can be made to fail or wait. */
class FakeStore extends SkillsLocalDatasourceBase {
  calls: string[] = [];
  /**
   * Preset by a test and handed out by the load. Saves do not add to this list or to the flags, so
   * a second load gives the same data whatever was saved in between.
   */
  imported: Skill[] = [];
  states = new Map<string, boolean>();
  /**
   * Holds full call names, arguments included for the saves, such as "saveSkillState trip false".
   * An entry must match the logged text exactly or the call succeeds.
   */
  fail = new Set<string>();
  /**
   * When set, every call waits on it after being logged, which holds a load open while a test
   * makes further calls.
   */
  gate?: Promise<void>;

  private async _call(name: string) {
    // Logged before the first await, so a call shows up as soon as it is started, even if it later
    // fails or its caller never waits for it.
    this.calls.push(name);
    await this.gate;
    if (this.fail.has(name)) throw new Error(`${name} failed`);
  }
  async loadSkillStates() {
    await this._call('loadSkillStates');
    // A copy, so the registry cannot alter the preset flags and a repeated load starts from the
    // same data.
    return new Map(this.states);
  }
  async saveSkillState(id: string, isEnabled: boolean) {
    await this._call(`saveSkillState ${id} ${isEnabled}`);
  }
  async loadImportedSkills() {
    await this._call('loadImportedSkills');
    return [...this.imported];
  }
  async saveImportedSkill(saved: Skill, sourceUrl: string | undefined) {
    await this._call(`saveImportedSkill ${saved.id} ${sourceUrl}`);
  }
}

/**
 * The names of the tools on offer at this moment; a tool switched off by the policy is missing
 * from the list, which is how the cases below observe the policy.
 */
const definitionNames = (registry: ReturnType<typeof fullToolRegistry>) =>
  registry.getOpenAiToolDefinitions().map((definition) => (definition.function as { name: string }).name);

describe('a fresh registry', () => {
  // Shared by both cases below, which is fine as long as neither changes it; a case that registers
  // or switches a skill needs its own registry.
  const registry = new SkillsRegistryService({ clock: jakarta });

  it('holds the seventeen built-in skills in order, enabled, naming only catalogue tools', () => {
    const skills = registry.getAllSkills();
    expect(skills.map((s) => s.id)).toEqual(builtInSkills.map((s) => s.id));
    expect(skills).toHaveLength(17);
    expect(skills.every((s) => s.isEnabled && s.id === s.name && s.author === 'Ostrel')).toBe(true);
    expect(skills.filter((s) => s.isCommunity).map((s) => s.id)).toEqual(['ambient_observer']);
    const catalogue = new Set(toolCatalogue.map((tool) => tool.name));
    // Compares the unknown names with an empty list instead of testing a boolean, so a failure
    // prints the names that are not in the catalogue.
    expect(skills.flatMap((s) => s.tools).filter((tool) => !catalogue.has(tool))).toEqual([]);
  });

  it('builds a system prompt of seventeen skill blocks', () => {
    const prompt = registry.buildSystemPrompt();
    const lines = prompt.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '# Active Skills & Domain Capabilities',
      'Current Device Time: 2025-01-02T03:04:05.678 (Timezone: Asia/Jakarta, UTC+07:00). Always consider this local device date, time, and timezone for calendar scheduling and date operations.',
      '',
      'You are Ostrel, an autonomous mobile agent workstation. The following specialized skills are active in your execution context. Adhere to their domain constraints and recommended workflows:',
      '',
      '### task_planner (Productivity \u2022 v1.2.0)',
    ]);
    expect(lines.filter((line) => line.startsWith('### '))).toHaveLength(17);
    expect(prompt).toContain(
      [
        '',
        '### device_actions (System \u2022 v1.0.0)',
        'Contact address book searching, WhatsApp chat launcher, and browser URL opening.',
        'Available Tools: search_contacts, open_whatsapp_chat, open_external_url',
        'Instructions:',
        'Search contacts by name, format phone numbers with country code before launching chats, and validate URLs before opening.',
        'Sample Prompts:',
        '- "Find contact number for Alex"',
        '- "Open WhatsApp chat with contact"',
        '- "Open website URL in browser"',
        '',
        '### doc_builder (Productivity \u2022 v1.0.0)',
      ].join('\n'),
    );
    // Each skill block ends with a blank line, and the final trim removes the last one, so the
    // prompt ends right at the last sample prompt of the last skill.
    expect(prompt.endsWith('- "Export this markdown as a styled PDF"')).toBe(true);
  });
});

describe('the skills system prompt', () => {
  // The rows cover a date moving back a day (03:04 less 300 minutes is 22:04 the day before) and
  // offsets that are not whole hours. For -210 the sign is split off first, giving 3 hours and 30
  // minutes; flooring the signed value would give -4 hours.
  it.each([
    ['five hours west', '2025-01-02T03:04:05.678Z', -300, '2025-01-01T22:04:05.678', 'UTC-05:00'],
    ['five and a half hours east', '2025-01-02T03:04:05.000Z', 330, '2025-01-02T08:34:05.000', 'UTC+05:30'],
    ['three and a half hours west', '2025-06-30T23:59:59.999Z', -210, '2025-06-30T20:29:59.999', 'UTC-03:30'],
    ['UTC itself', '2025-01-02T03:04:05.678Z', 0, '2025-01-02T03:04:05.678', 'UTC+00:00'],
  ])('states the local time and offset %s', (_, iso, offset, local, utc) => {
    const prompt = new SkillsRegistryService({ clock: clockAt(iso, offset, 'Zone') }).buildSystemPrompt();
    expect(prompt.split('\n')[1]).toBe(
      `Current Device Time: ${local} (Timezone: Zone, ${utc}). Always consider this local device date, time, and timezone for calendar scheduling and date operations.`,
    );
  });

  it('is empty with no enabled skill and ends in the sample prompts with only doc_builder', () => {
    const registry = new SkillsRegistryService({ clock: jakarta });
    for (const builtIn of builtInSkills) registry.setSkillEnabled(builtIn.id, false);
    expect(registry.buildSystemPrompt()).toBe('');
    registry.setSkillEnabled('doc_builder', true);
    const lines = registry.buildSystemPrompt().split('\n');
    // The title, time line, introduction and two blank lines take indexes 0 to 4, so the first
    // skill heading is at index 5. Index 16 is the last of the seventeen built-in skills.
    expect(lines.slice(5, 7)).toEqual([
      '### doc_builder (Productivity \u2022 v1.0.0)',
      builtInSkills[16]?.description,
    ]);
    expect(lines.slice(-3)).toEqual([
      'Sample Prompts:',
      '- "Create a PDF report summarizing this quarter"',
      '- "Export this markdown as a styled PDF"',
    ]);
  });

  // Pins which parts are optional. An empty description still takes a line, while empty tools,
  // prompts or instructions add nothing. Instructions are tested for emptiness before trimming, so
  // three blanks still give the "Instructions:" heading followed by an empty line. Trimming
  // touches only the ends of the text, hence the kept indent before "Step two".
  it.each([
    ['nothing but a heading and description', {}, ['### Trip Planner (Travel \u2022 v0.1.0)', 'Plans trips']],
    [
      'an empty description',
      { description: '', tools: ['a', 'b'] },
      ['### Trip Planner (Travel \u2022 v0.1.0)', '', 'Available Tools: a, b'],
    ],
    [
      'instructions of several lines, trimmed',
      { instructions: '\n  Step one\n\n  Step two  \n' },
      [
        '### Trip Planner (Travel \u2022 v0.1.0)',
        'Plans trips',
        'Instructions:',
        'Step one',
        '',
        '  Step two',
      ],
    ],
    [
      'instructions of only blanks',
      { instructions: '   ', prompts: ['Go'] },
      [
        '### Trip Planner (Travel \u2022 v0.1.0)',
        'Plans trips',
        'Instructions:',
        '',
        'Sample Prompts:',
        '- "Go"',
      ],
    ],
  ])('gives a skill with %s its lines', (_, fields, expected) => {
    const registry = new SkillsRegistryService({ clock: jakarta });
    // With the built-in skills disabled, the skill under test is the sole block, so everything
    // from index 5 on belongs to it.
    for (const builtIn of builtInSkills) registry.setSkillEnabled(builtIn.id, false);
    registry.registerSkill(skill(fields));
    expect(registry.buildSystemPrompt().split('\n').slice(5)).toEqual(expected);
  });
});

describe('the tool policy', () => {
  // Syncs by hand because these registries are not bound to a tool registry; without the sync, a
  // changed skill flag would not reach the tools.
  const round = (registry: SkillsRegistryService, tools: ReturnType<typeof fullToolRegistry>) => {
    registry.syncWithToolRegistry(tools);
    return definitionNames(tools);
  };

  it('switches a tool off only when every skill naming it is disabled, and on again with one', async () => {
    const registry = new SkillsRegistryService();
    const tools = fullToolRegistry();
    // get_location is named by location_context and ambient_observer, so it survives the first
    // switch and goes with the second. device_status is still held by device_telemetry at that
    // point. Enabling ambient_observer alone then brings both tools back, although the other two
    // skills stay disabled.
    registry.setSkillEnabled('location_context', false);
    expect(round(registry, tools)).toContain('get_location');
    registry.setSkillEnabled('ambient_observer', false);
    expect(round(registry, tools)).not.toContain('get_location');
    // Hiding the definition is not enough, since a model may still call a tool it saw earlier:
    // execution must refuse as well, with a failure result and not a thrown error.
    expect(await tools.executeTool('get_location', {})).toEqual({
      ok: false,
      failure: expect.objectContaining({
        message: 'Tool get_location is disabled by skill policy.',
      }) as unknown,
    });
    expect(round(registry, tools)).toContain('device_status');
    registry.setSkillEnabled('device_telemetry', false);
    expect(round(registry, tools)).not.toContain('device_status');
    registry.setSkillEnabled('ambient_observer', true);
    expect(round(registry, tools)).toEqual(expect.arrayContaining(['get_location', 'device_status']));
  });

  it('needs all four clipboard skills disabled to switch the clipboard tools off', () => {
    const registry = new SkillsRegistryService();
    const tools = fullToolRegistry();
    // After each of these three steps at least financial_analyzer still names the clipboard tools,
    // so they must stay on until it is disabled too.
    for (const id of ['task_planner', 'clipboard_manager', 'expense_calculator']) {
      registry.setSkillEnabled(id, false);
      expect(round(registry, tools)).toEqual(expect.arrayContaining(['clipboard_read', 'clipboard_write']));
    }
    registry.setSkillEnabled('financial_analyzer', false);
    expect(round(registry, tools).filter((name) => name.startsWith('clipboard_'))).toEqual([]);
  });

  it('leaves tools that no skill names as they are', () => {
    const registry = new SkillsRegistryService();
    const tools = fullToolRegistry();
    for (const builtIn of builtInSkills) registry.setSkillEnabled(builtIn.id, false);
    // Switched off directly, not through a skill. As no skill names this tool, the sync must
    // neither switch it on again nor count it among its own.
    tools.setToolEnabled('make_phone_call', false);
    const names = round(registry, tools);
    expect(names).not.toContain('make_phone_call');
    expect(names).toEqual(
      expect.arrayContaining(['tool_search', 'tool_describe', 'ui_find_elements', 'nfc_read_tag']),
    );
    // What remains is the full list less the one tool switched off by hand and less the tools the
    // built-in skills name. The set matters because skills share tools: clipboard_read, named by
    // four skills, must be subtracted once.
    expect(names).toHaveLength(tools.tools.length - 1 - new Set(builtInSkills.flatMap((s) => s.tools)).size);
  });
});

describe('imports and flags', () => {
  it('renames an import whose id is taken and marks the copy community', async () => {
    const store = new FakeStore();
    const registry = new SkillsRegistryService({ localDatasource: store });
    // Each round finds one more id taken: first "task_planner", then also "__community", then also
    // "__community2", so the copies end in "__community", "__community2" and "__community3". The
    // disabled flag is carried over to each copy.
    for (let i = 0; i < 3; i++)
      await registry.registerImportedSkill(
        skill({ id: 'task_planner', isEnabled: false }),
        'https://a.test/x',
      );
    await registry.registerImportedSkill(skill({ id: 'fresh' }), undefined);
    const imported = registry.getAllSkills().slice(17);
    expect(imported.map((s) => [s.id, s.isCommunity, s.isEnabled])).toEqual([
      ['task_planner__community', true, false],
      ['task_planner__community2', true, false],
      ['task_planner__community3', true, false],
      ['fresh', false, true],
    ]);
    // The record is written before its flag, and the flag goes under the new id; under the old id
    // it would disable the built-in skill after a restart.
    expect(store.calls.slice(0, 2)).toEqual([
      'saveImportedSkill task_planner__community https://a.test/x',
      'saveSkillState task_planner__community false',
    ]);
    expect(registry.getSkill('task_planner')?.equals(builtInSkills[0])).toBe(true);
  });

  it('keeps an import in memory when the store fails, without the second write', async () => {
    const store = new FakeStore();
    // The trailing "undefined" is the missing source address as it appears in the logged call
    // name. Both writes share one try block, so when the first fails the second is never started.
    store.fail.add('saveImportedSkill fresh undefined');
    const registry = new SkillsRegistryService({ localDatasource: store });
    await registry.registerImportedSkill(skill({ id: 'fresh' }), undefined);
    expect(registry.getSkill('fresh')).toBeDefined();
    expect(store.calls).toEqual(['saveImportedSkill fresh undefined']);
  });

  it('finds a skill by id or by name and writes flags only for skills it has', async () => {
    const store = new FakeStore();
    store.fail.add('saveSkillState trip false');
    const registry = new SkillsRegistryService({ localDatasource: store });
    registry.registerSkill(skill({}));
    // The name is resolved to the skill's id before anything is stored, so the logged write says
    // "trip". The write is set to fail, yet the flag must still change in memory and the rejection
    // must not reach the caller.
    registry.setSkillEnabled('Trip Planner', false);
    registry.setSkillEnabled('no such skill', false);
    await Promise.resolve();
    expect(registry.getSkill('trip')?.isEnabled).toBe(false);
    expect(registry.getSkill('Trip Planner')?.id).toBe('trip');
    expect(registry.getSkill('no such skill')).toBeUndefined();
    expect(store.calls).toEqual(['saveSkillState trip false']);
  });
});

describe('hydration', () => {
  it('answers false without a store', async () => {
    expect(await new SkillsRegistryService().hydrateFromStorage()).toBe(false);
  });

  it('shares one load between callers, applying stored flags to known skills only', async () => {
    const store = new FakeStore();
    // The promise constructor runs its callback at once, so this is assigned before it is called;
    // the assertion tells the type checker so.
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    store.imported = [skill({ isEnabled: true }), skill({ id: 'task_planner', name: 'Replaced planner' })];
    store.states = new Map([
      ['trip', false],
      ['doc_builder', false],
      ['unknown', true],
    ]);
    const registry = new SkillsRegistryService({ localDatasource: store });
    const first = registry.hydrateFromStorage();
    // Made while the first load is still held at the gate, so it must receive the pending load
    // instead of starting another.
    const second = registry.hydrateFromStorage();
    open();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await registry.hydrateFromStorage()).toBe(true);
    // Three calls led to one load. Imports come before flags because a flag is applied only to a
    // skill already registered: the stored false for "trip" would be lost in the reverse order.
    expect(store.calls).toEqual(['loadImportedSkills', 'loadSkillStates']);
    const skills = registry.getAllSkills();
    // Two imports add just one entry, since the one with id "task_planner" replaces the built-in
    // skill and keeps its place at the front.
    expect(skills).toHaveLength(18);
    expect(skills[0]?.name).toBe('Replaced planner');
    expect(skills.at(-1)).toMatchObject({ id: 'trip', isEnabled: false });
    expect(registry.getSkill('doc_builder')?.isEnabled).toBe(false);
    expect(registry.getSkill('unknown')).toBeUndefined();
  });

  it('answers false after a failed load, keeps what it loaded, and loads again on the next call', async () => {
    const store = new FakeStore();
    store.imported = [skill({})];
    // Fails the second step of the load, after the imports have been registered, so the result is
    // false while "trip" stays usable. The retry runs both steps again; registering "trip" twice
    // is harmless because it replaces its own entry.
    store.fail.add('loadSkillStates');
    const registry = new SkillsRegistryService({ localDatasource: store });
    expect(await registry.hydrateFromStorage()).toBe(false);
    expect(registry.getSkill('trip')).toBeDefined();
    store.fail.clear();
    expect(await registry.hydrateFromStorage()).toBe(true);
    expect(store.calls).toEqual([
      'loadImportedSkills',
      'loadSkillStates',
      'loadImportedSkills',
      'loadSkillStates',
    ]);
  });

  it('recovers from a store that throws before it answers', async () => {
    const store = new FakeStore();
    let throwNow = true;
    // Throws directly instead of returning a rejected promise, so the load has already failed by
    // the time the registry stores its promise. The failed promise must therefore be dropped
    // afterwards; clearing it within the load would come too early and later calls would keep
    // answering false.
    store.loadImportedSkills = () => {
      if (throwNow) throw new Error('not ready');
      return Promise.resolve([]);
    };
    const registry = new SkillsRegistryService({ localDatasource: store });
    expect(await registry.hydrateFromStorage()).toBe(false);
    throwNow = false;
    expect(await registry.hydrateFromStorage()).toBe(true);
  });
});

describe('across a restart', () => {
  it('keeps enabled flags and imported skills in the skills database', async () => {
    const database = skillsTestDatabase();
    const before = new SkillsRegistryService({ localDatasource: database.open(), clock: jakarta });
    expect(await before.hydrateFromStorage()).toBe(true);
    // These writes are started but not awaited; the second registry below must still find both
    // flags in the database.
    before.setSkillEnabled('location_context', false);
    before.setSkillEnabled('ambient_observer', false);
    // Needed before parsing: without the loaded reader the text is read by the fallback rules, and
    // the id and tools of the front matter would not be picked up.
    await loadSkillMarkdownReader();
    const imported = before.parseSkillFromMarkdown(
      '---\nid: trip\nname: Trip Planner\ntools: [get_location]\n---\nPlan the trip.',
    );
    await before.registerImportedSkill(
      imported.copyWith({ isEnabled: true, isCommunity: true }),
      'https://a.test/SKILL.md',
    );

    // A second registry on the same database stands for the next run of the app: it shares no
    // memory with the first, so whatever it knows beyond the built-in skills came from storage.
    const after = new SkillsRegistryService({ localDatasource: database.open(), clock: jakarta });
    expect(await after.hydrateFromStorage()).toBe(true);
    expect(after.getAllSkills().map((s) => s.isEnabled)).toEqual(
      before.getAllSkills().map((s) => s.isEnabled),
    );
    expect(after.getSkill('trip')?.equals(before.getSkill('trip'))).toBe(true);
    // Whole prompts can be compared because both registries use the same fixed clock; with a
    // running clock the time line would differ.
    expect(after.buildSystemPrompt()).toBe(before.buildSystemPrompt());
    const tools = fullToolRegistry();
    after.syncWithToolRegistry(tools);
    // Both built-in skills that name get_location are stored as disabled, so the tool is on solely
    // because of the imported skill, and disabling that one switches it off.
    expect(definitionNames(tools)).toContain('get_location');
    after.setSkillEnabled('Trip Planner', false);
    after.syncWithToolRegistry(tools);
    expect(definitionNames(tools)).not.toContain('get_location');
  });
});

describe('SkillsRegistryService.parseSkillFromMarkdown', () => {
  it('answers the skill itself, front matter through the YAML reader and plain documents by heading, changing nothing', async () => {
    const registry = new SkillsRegistryService({ clock: jakarta });
    await loadSkillMarkdownReader();
    const skill = registry.parseSkillFromMarkdown('---\ndescription: d\n---\nBody');
    expect(skill).toBeInstanceOf(Skill);
    // The front matter has no id, so one is made from the registry's clock in milliseconds; the
    // fixed clock makes it predictable.
    expect(skill).toMatchObject({
      id: `skill_${Date.parse('2025-01-01T20:04:05.678Z')}`,
      description: 'd',
      instructions: 'Body',
    });
    expect(registry.parseSkillFromMarkdown('# Quick Notes\nTakes notes')).toMatchObject({
      id: 'quick_notes',
      description: 'Takes notes',
    });
    expect(registry.getAllSkills()).toHaveLength(17);
  });
});

describe('the tool policy kept on a tool registry', () => {
  // The tools of one built-in skill that no other built-in skill names. Only these vanish when
  // that skill alone is disabled; a shared tool such as get_location would stay on.
  const exclusiveTools = (id: string) => {
    const others = new Set(builtInSkills.filter((s) => s.id !== id).flatMap((s) => s.tools));
    return builtInSkills.find((s) => s.id === id)!.tools.filter((tool) => !others.has(tool));
  };

  it('offers no tool of a skill disabled in an earlier run, from the moment its flag is loaded', async () => {
    // Takes the first skill with at least one exclusive tool. An empty list would let the checks
    // below pass without proving anything.
    const [id, hidden] = builtInSkills
      .map((s) => [s.id, exclusiveTools(s.id)] as const)
      .find(([, t]) => t.length > 0)!;
    const store = new FakeStore();
    store.states = new Map([[id, false]]);
    const tools = fullToolRegistry();
    const registry = new SkillsRegistryService({ localDatasource: store });
    // Bound before the flags are loaded, so at first the tools are still offered. The load applies
    // the policy again before its promise settles, so no explicit sync is needed after the await.
    registry.keepToolPolicyOn(tools);
    expect(definitionNames(tools)).toEqual(expect.arrayContaining(hidden));
    await registry.hydrateFromStorage();
    // No chat round ran: the tool list a gateway's manifest is made from already leaves them out.
    expect(definitionNames(tools).filter((name) => hidden.includes(name))).toEqual([]);
    registry.setSkillEnabled(id, true);
    expect(definitionNames(tools)).toEqual(expect.arrayContaining(hidden));
    // Replacing an entry with a disabled copy must update the tools too, not just the switch
    // method; the policy is applied on registration as well.
    registry.registerSkill(builtInSkills.find((s) => s.id === id)!.copyWith({ isEnabled: false }));
    expect(definitionNames(tools).filter((name) => hidden.includes(name))).toEqual([]);
  });
});
