import { FormatException } from '@/common/exceptions';
import { textForm, type JsonObject } from '@/common/json';

/** The twelve fields of a skill. */
export interface SkillFields {
  /** Key in the registry and in the skills store. */
  readonly id: string;
  /** Display name; the registry also finds a skill by it. */
  readonly name: string;
  readonly description: string;
  readonly category: string;
  /** Risk label shown to the user; each tool's own tier governs how it runs. */
  readonly tier: string;
  readonly version: string;
  readonly author: string;
  /** Names of the registry's tools that the skill uses. */
  readonly tools: readonly string[];
  /** Sample prompts. */
  readonly prompts: readonly string[];
  /** The guidance text, Markdown. */
  readonly instructions: string;
  /** Takes part in the system prompt and keeps its tools switched on. */
  readonly isEnabled: boolean;
  /** Came from outside the app, or is marked as such. */
  readonly isCommunity: boolean;
}

/** What a record without the field reads as. */
export const skillDefaults = {
  id: 'unnamed_skill',
  category: 'Productivity',
  tier: 'Tier 1 Auto',
  version: '1.0.0',
  author: 'Ostrel',
} as const;

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

function readText(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new FormatException(`Skill field "${key}" is not text`);
}

function readFlag(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new FormatException(`Skill field "${key}" is not a truth value`);
}

function readList(json: JsonObject, key: string): string[] {
  const value = present(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatException(`Skill field "${key}" is not a list`);
  return value.map((item: unknown) => textForm(item) ?? 'null');
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** A named package of guidance for the model; immutable, equal by all twelve fields. */
export class Skill implements SkillFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly tier: string;
  readonly version: string;
  readonly author: string;
  readonly tools: readonly string[];
  readonly prompts: readonly string[];
  readonly instructions: string;
  readonly isEnabled: boolean;
  readonly isCommunity: boolean;

  constructor(fields: SkillFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.category = fields.category;
    this.tier = fields.tier;
    this.version = fields.version;
    this.author = fields.author;
    this.tools = Object.freeze([...fields.tools]);
    this.prompts = Object.freeze([...fields.prompts]);
    this.instructions = fields.instructions;
    this.isEnabled = fields.isEnabled;
    this.isCommunity = fields.isCommunity;
  }

  /**
   * Reads a stored skill record: snake-case keys, camel-case aliases for the two flags, defaults
   * for absent values. Throws a `FormatException` when a present value has the wrong JSON type.
   */
  static fromJson(json: JsonObject): Skill {
    const name = readText(json, 'name');
    return new Skill({
      id: readText(json, 'id') ?? name ?? skillDefaults.id,
      name: name ?? skillDefaults.id,
      description: readText(json, 'description') ?? '',
      category: readText(json, 'category') ?? skillDefaults.category,
      tier: readText(json, 'tier') ?? skillDefaults.tier,
      version: readText(json, 'version') ?? skillDefaults.version,
      author: readText(json, 'author') ?? skillDefaults.author,
      tools: readList(json, 'tools'),
      prompts: readList(json, 'prompts'),
      instructions: readText(json, 'instructions') ?? '',
      isEnabled: readFlag(json, 'is_enabled') ?? readFlag(json, 'isEnabled') ?? true,
      isCommunity: readFlag(json, 'is_community') ?? readFlag(json, 'isCommunity') ?? false,
    });
  }

  /** The stored record, keys in their fixed order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      category: this.category,
      tier: this.tier,
      version: this.version,
      author: this.author,
      tools: [...this.tools],
      prompts: [...this.prompts],
      instructions: this.instructions,
      is_enabled: this.isEnabled,
      is_community: this.isCommunity,
    };
  }

  /** A copy with a new id or flags; every other field is carried over. */
  copyWith(changes: { id?: string; isEnabled?: boolean; isCommunity?: boolean }): Skill {
    return new Skill({
      ...this,
      id: changes.id ?? this.id,
      isEnabled: changes.isEnabled ?? this.isEnabled,
      isCommunity: changes.isCommunity ?? this.isCommunity,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Skill &&
      other.id === this.id &&
      other.name === this.name &&
      other.description === this.description &&
      other.category === this.category &&
      other.tier === this.tier &&
      other.version === this.version &&
      other.author === this.author &&
      sameList(other.tools, this.tools) &&
      sameList(other.prompts, this.prompts) &&
      other.instructions === this.instructions &&
      other.isEnabled === this.isEnabled &&
      other.isCommunity === this.isCommunity
    );
  }
}
