import { builtInSkills } from '@/domain/entities/skills/built_in_skills';
import type { Skill } from '@/domain/entities/skills/skill';
import { fallbackSkillFromMarkdown } from '@/domain/entities/skills/skill_markdown_fallback';
import type { ToolRegistry } from '@/domain/tools/tool_registry';
import type { SkillsLocalDatasourceBase } from './skills_local_datasource_base';

/** The device's clock and time zone as the skills system prompt states them. */
export interface DeviceClock {
  now(): Date;
  /** The platform's name of the local time zone at that moment. */
  timeZoneName(at: Date): string;
  /** The local offset from UTC at that moment, in minutes (east positive). */
  offsetMinutes(at: Date): number;
}

/** The clock and time zone of the device the app runs on. */
export const systemDeviceClock: DeviceClock = {
  now: () => new Date(),
  timeZoneName: () => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    } catch {
      return 'UTC';
    }
  },
  offsetMinutes: (at) => -at.getTimezoneOffset(),
};

/** What a registry is built with; all optional. */
export interface SkillsRegistryOptions {
  /** The skills store; without one the registry keeps everything in memory only. */
  readonly localDatasource?: SkillsLocalDatasourceBase;
  readonly clock?: DeviceClock;
}

type SkillMarkdownReader = (markdown: string, now: () => number) => Skill;

let markdownReader: SkillMarkdownReader | undefined;
let markdownReaderLoad: Promise<void> | undefined;

/**
 * Loads the SKILL.md reader with its YAML parser, which stays out of the app's first bundle, and
 * keeps it; a failed load is retried on the next call. Importing a skill awaits this before it
 * reads the fetched document.
 */
export function loadSkillMarkdownReader(): Promise<void> {
  if (markdownReader !== undefined) return Promise.resolve();
  markdownReaderLoad ??= import('@/domain/entities/skills/skill_markdown_reader').then(
    (module) => {
      markdownReader = module.readSkillMarkdown;
    },
    (error: unknown) => {
      markdownReaderLoad = undefined;
      throw error;
    },
  );
  return markdownReaderLoad;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "2025-01-02T03:04:05.678" for the wall-clock time at `offsetMinutes` from UTC. */
function localIsoText(at: Date, offsetMinutes: number): string {
  const wall = new Date(at.getTime() + offsetMinutes * 60_000);
  const year = wall.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}` +
    `.${pad(wall.getUTCMilliseconds(), 3)}`
  );
}

/** "+07:00", "+05:30", "-05:00". */
function offsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const minutes = Math.abs(Math.round(offsetMinutes));
  return `${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/**
 * The one registry of skills: the seventeen built-in skills and the imported ones, keyed by id
 * in registration order. It keeps enabled flags and imports in the skills store, builds the
 * skills system prompt and applies the skills' tool policy to the tool registry. No operation
 * fails towards its caller: store errors leave the change in memory.
 */
export class SkillsRegistryService {
  private readonly _skills = new Map<string, Skill>();
  private readonly _localDatasource?: SkillsLocalDatasourceBase;
  private readonly _clock: DeviceClock;
  private _hydrated = false;
  private _hydration?: Promise<boolean>;
  private _toolRegistry?: ToolRegistry;

  constructor(options: SkillsRegistryOptions = {}) {
    this._localDatasource = options.localDatasource;
    this._clock = options.clock ?? systemDeviceClock;
    for (const skill of builtInSkills) this.registerSkill(skill);
  }

  /**
   * Keeps the skills' tool policy on this tool registry: applied at once, after the stored flags
   * are loaded and at every change, so no tool list (a gateway's manifest included) ever offers
   * a disabled skill's tools.
   */
  keepToolPolicyOn(registry: ToolRegistry): void {
    this._toolRegistry = registry;
    this._applyToolPolicy();
  }

  /** Every skill, in registration order. */
  getAllSkills(): Skill[] {
    return [...this._skills.values()];
  }

  /** The enabled skills, in registration order. */
  getActiveSkills(): Skill[] {
    return this.getAllSkills().filter((skill) => skill.isEnabled);
  }

  /** The skill with that id, else the first with exactly that name. */
  getSkill(idOrName: string): Skill | undefined {
    return this._skills.get(idOrName) ?? this.getAllSkills().find((skill) => skill.name === idOrName);
  }

  /** Puts a skill under its id; an existing entry is replaced in place. */
  registerSkill(skill: Skill): void {
    this._skills.set(skill.id, skill);
    this._applyToolPolicy();
  }

  /**
   * Registers an imported skill; when its id is taken, a community copy goes under the first free
   * id of "<id>__community", "<id>__community2", … Then stores the record and its flag; a store
   * error leaves the skill registered in memory.
   */
  async registerImportedSkill(skill: Skill, sourceUrl: string | undefined): Promise<void> {
    let registered = skill;
    if (this._skills.has(skill.id)) {
      let id = `${skill.id}__community`;
      for (let n = 2; this._skills.has(id); n++) id = `${skill.id}__community${n}`;
      registered = skill.copyWith({ id, isCommunity: true });
    }
    this.registerSkill(registered);
    const store = this._localDatasource;
    if (!store) return;
    try {
      await store.saveImportedSkill(registered, sourceUrl);
      await store.saveSkillState(registered.id, registered.isEnabled);
    } catch {
      // The import stays in memory for this run.
    }
  }

  /** Switches a skill (by id or name) on or off and starts storing the flag; unknown names do nothing. */
  setSkillEnabled(idOrName: string, isEnabled: boolean): void {
    const skill = this.getSkill(idOrName);
    if (!skill) return;
    this._skills.set(skill.id, skill.copyWith({ isEnabled }));
    this._applyToolPolicy();
    this._localDatasource?.saveSkillState(skill.id, isEnabled).catch(() => {
      // The flag stays in memory for this run.
    });
  }

  /**
   * Loads the imported skills and the stored flags once; every caller shares that load. False
   * without a store or when the load failed, and a failed load is tried again by the next call.
   */
  hydrateFromStorage(): Promise<boolean> {
    const store = this._localDatasource;
    if (!store) return Promise.resolve(false);
    if (this._hydration) return this._hydration;
    const hydration = this._hydrate(store);
    this._hydration = hydration;
    void hydration.then((loaded) => {
      // A failed load is dropped, so the next call loads again.
      if (!loaded && this._hydration === hydration) this._hydration = undefined;
    });
    return hydration;
  }

  private async _hydrate(store: SkillsLocalDatasourceBase): Promise<boolean> {
    if (this._hydrated) return true;
    this._hydrated = true;
    try {
      for (const skill of await store.loadImportedSkills()) this.registerSkill(skill);
      for (const [id, isEnabled] of await store.loadSkillStates()) {
        const skill = this._skills.get(id);
        if (skill) this._skills.set(id, skill.copyWith({ isEnabled }));
      }
      return true;
    } catch {
      this._hydrated = false;
      return false;
    } finally {
      // What did load (a part, on a failure) is in force before anything reads the tools.
      this._applyToolPolicy();
    }
  }

  /**
   * The skill a SKILL.md text makes: YAML front matter for the fields and the body as
   * instructions, or the fallback rules. Never fails; changes nothing in the registry. Until
   * `loadSkillMarkdownReader` has finished, a front matter cannot be read and the text reads by the
   * fallback rules, as with invalid YAML.
   */
  parseSkillFromMarkdown(markdown: string): Skill {
    if (markdownReader === undefined) return fallbackSkillFromMarkdown(markdown.trim());
    return markdownReader(markdown, () => this._clock.now().getTime());
  }

  /** The skills system prompt of the enabled skills; empty when none is enabled. */
  buildSystemPrompt(): string {
    const active = this.getActiveSkills();
    if (active.length === 0) return '';
    const at = this._clock.now();
    const offset = this._clock.offsetMinutes(at);
    const lines = [
      '# Active Skills & Domain Capabilities',
      `Current Device Time: ${localIsoText(at, offset)} (Timezone: ${this._clock.timeZoneName(at)}, UTC${offsetText(offset)}). Always consider this local device date, time, and timezone for calendar scheduling and date operations.`,
      '',
      'You are Ostrel, an autonomous mobile agent workstation. The following specialized skills are active in your execution context. Adhere to their domain constraints and recommended workflows:',
      '',
    ];
    for (const skill of active) {
      lines.push(`### ${skill.name} (${skill.category} \u2022 ${skill.version})`, skill.description);
      if (skill.tools.length > 0) lines.push(`Available Tools: ${skill.tools.join(', ')}`);
      if (skill.instructions !== '') lines.push('Instructions:', skill.instructions.trim());
      if (skill.prompts.length > 0) {
        lines.push('Sample Prompts:', ...skill.prompts.map((prompt) => `- "${prompt}"`));
      }
      lines.push('');
    }
    return lines
      .map((line) => `${line}\n`)
      .join('')
      .trim();
  }

  private _applyToolPolicy(): void {
    if (this._toolRegistry) this.syncWithToolRegistry(this._toolRegistry);
  }

  /**
   * The skills' tool policy: tools named only by disabled skills are switched off, tools named by
   * an enabled skill switched on; tools no skill names keep their flag.
   */
  syncWithToolRegistry(registry: ToolRegistry): void {
    const skills = this.getAllSkills();
    const wanted = new Set(skills.filter((skill) => skill.isEnabled).flatMap((skill) => skill.tools));
    for (const skill of skills) {
      if (skill.isEnabled) continue;
      for (const tool of skill.tools) if (!wanted.has(tool)) registry.setToolEnabled(tool, false);
    }
    for (const tool of wanted) registry.setToolEnabled(tool, true);
  }
}
