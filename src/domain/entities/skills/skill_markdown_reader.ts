import {
  Composer,
  CST,
  isAlias,
  isMap,
  isScalar,
  isSeq,
  Parser,
  visit,
  type Alias,
  type Document,
  type Node,
} from 'yaml';
import { textForm } from '@/common/json';
import { Skill, skillDefaults } from './skill';
import { fallbackSkillFromMarkdown } from './skill_markdown_fallback';

/** Front matter longer than this is not parsed; such a document reads by the fallback rules. */
export const maxFrontMatterLength = 16 * 1024;
/** Collections nested deeper than this are not composed (the composer recurses per level). */
export const maxFrontMatterDepth = 32;
/** Alias references one document may expand, over all the fields it gives. */
export const maxFrontMatterAliasCount = 100;
/** The fields' text may be this many times the front matter's length, and never more than 1 MiB. */
export const maxFrontMatterExpansion = 16;
export const maxExpandedFrontMatterLength = 1024 * 1024;

const frontMatterPattern = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?([\s\S]*)/;

/** A front matter that is not read; the text then goes to the fallback rules. */
class UnreadableFrontMatter extends Error {}

/** The deepest collection nesting of a concrete syntax tree, walked without recursion. */
function nestingDepth(tokens: readonly CST.Token[]): number {
  let deepest = 0;
  const pending: [CST.Token, number][] = tokens.map((token) => [token, 0]);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [token, depth] = next;
    if (token.type === 'document') {
      if (token.value) pending.push([token.value, depth]);
    } else if (CST.isCollection(token)) {
      if (depth + 1 > deepest) deepest = depth + 1;
      if (deepest > maxFrontMatterDepth) return deepest;
      for (const item of token.items) {
        if (item.key) pending.push([item.key, depth + 1]);
        if (item.value) pending.push([item.value, depth + 1]);
      }
    }
  }
  return deepest;
}

/** Parses the front matter into one document, or throws when it is too large, too deep or invalid. */
function parseFrontMatter(yamlText: string): Document.Parsed {
  if (yamlText.length > maxFrontMatterLength) throw new UnreadableFrontMatter('front matter too large');
  const tokens = [...new Parser().parse(yamlText)];
  if (nestingDepth(tokens) > maxFrontMatterDepth) throw new UnreadableFrontMatter('front matter too deep');
  const documents = [...new Composer({ schema: 'core' }).compose(tokens, true, yamlText.length)];
  const document = documents[0];
  if (documents.length !== 1 || document === undefined) throw new UnreadableFrontMatter('not one document');
  if (document.errors.length > 0) throw new UnreadableFrontMatter(document.errors[0]?.message);
  return document;
}

type Value = Node | null | undefined;

/** How much text a node stands for once its aliases are expanded, and how many aliases that takes. */
interface Expansion {
  readonly length: number;
  readonly aliases: number;
}

const inProgress: Expansion = { length: Number.NaN, aliases: Number.NaN };

/**
 * The one alias budget and size budget of a document. Every field that is turned into text is
 * charged with what its value expands to, computed once per node over the alias graph, so a
 * document that names one anchored block from many places is refused before anything is expanded.
 */
class ExpansionBudget {
  private readonly _targets = new Map<Alias, Node | undefined>();
  private readonly _expansions = new Map<Node, Expansion>();
  private _length = 0;
  private _aliases = 0;
  private readonly _maxLength: number;

  constructor(document: Document.Parsed, frontMatterLength: number) {
    this._maxLength = Math.min(frontMatterLength * maxFrontMatterExpansion, maxExpandedFrontMatterLength);
    // An alias stands for the last node before it that carries its anchor, in document order.
    const anchors = new Map<string, Node>();
    visit(document, {
      Node: (_key, node) => {
        if (isAlias(node)) this._targets.set(node, anchors.get(node.source));
        else if (node.anchor) anchors.set(node.anchor, node);
      },
    });
  }

  /** The node an alias stands for; other nodes as they are. */
  resolve(node: Value): Value {
    return isAlias(node) ? this._targets.get(node) : node;
  }

  /** Counts a value that is turned into text; throws once the document is over either budget. */
  charge(node: Value): void {
    if (node === null || node === undefined) return;
    const { length, aliases } = this._expansion(node);
    this._length += length;
    this._aliases += aliases;
    this._check(this._length, this._aliases);
  }

  private _check(length: number, aliases: number): void {
    if (aliases > maxFrontMatterAliasCount) throw new UnreadableFrontMatter('too many aliases');
    if (length > this._maxLength) throw new UnreadableFrontMatter('front matter expands too far');
  }

  private _expansion(node: unknown): Expansion {
    if (node === null || node === undefined || typeof node !== 'object') return { length: 4, aliases: 0 };
    const known = this._expansions.get(node as Node);
    if (known === inProgress) throw new UnreadableFrontMatter('an alias inside its own anchor');
    if (known !== undefined) return known;
    this._expansions.set(node as Node, inProgress);
    let length = 2;
    let aliases = 0;
    const add = (part: Expansion) => {
      length += part.length + 1;
      aliases += part.aliases;
      // A single value over the budget refuses the document without walking the rest of it.
      this._check(length, aliases);
    };
    if (isAlias(node)) {
      const target = this._targets.get(node);
      if (target === undefined) throw new UnreadableFrontMatter('an alias without its anchor');
      const expanded = this._expansion(target);
      length = expanded.length;
      aliases = expanded.aliases + 1;
      this._check(length, aliases);
    } else if (isScalar(node)) {
      length += (node.source ?? String(node.value)).length;
    } else if (isMap(node)) {
      for (const pair of node.items) {
        add(this._expansion(pair.key));
        add(this._expansion(pair.value));
      }
    } else if (isSeq(node)) {
      for (const item of node.items) add(this._expansion(item));
    }
    const expansion = { length, aliases };
    this._expansions.set(node as Node, expansion);
    return expansion;
  }
}

/** A scalar's text form: as written for numbers (so "1.0" stays), null as absent. */
function scalarText(node: Node): string | undefined {
  if (!isScalar(node)) return undefined;
  const scalar = node.value;
  if (scalar === null || scalar === undefined) return undefined;
  if (typeof scalar === 'string') return scalar;
  if ((typeof scalar === 'number' || typeof scalar === 'bigint') && node.source !== undefined) {
    return node.source;
  }
  return textForm(scalar);
}

/** A resolved value's text form: scalars as written, collections as JSON; null is absent. */
function textOf(document: Document.Parsed, node: Value, converted?: unknown): string | undefined {
  if (node === null || node === undefined) return undefined;
  if (isScalar(node)) return scalarText(node);
  // The budget has been charged for this value, so yaml's own per-call alias check is not needed.
  return textForm(converted !== undefined ? converted : node.toJS(document, { maxAliasCount: -1 }));
}

/**
 * Reads a SKILL.md text: a YAML front matter between two "---" lines gives the fields and the
 * body the instructions; without a readable mapping there the fallback rules apply. Never throws.
 */
export function readSkillMarkdown(markdown: string, now: () => number = Date.now): Skill {
  const trimmed = markdown.trim();
  const match = frontMatterPattern.exec(trimmed);
  if (match === null) return fallbackSkillFromMarkdown(trimmed);
  try {
    const yamlText = (match[1] ?? '').trim();
    return skillFromFrontMatter(parseFrontMatter(yamlText), yamlText.length, (match[2] ?? '').trim(), now);
  } catch {
    return fallbackSkillFromMarkdown(trimmed);
  }
}

function skillFromFrontMatter(
  document: Document.Parsed,
  frontMatterLength: number,
  body: string,
  now: () => number,
): Skill {
  const contents = document.contents;
  if (!isMap(contents)) throw new UnreadableFrontMatter('front matter is not a mapping');
  const budget = new ExpansionBudget(document, frontMatterLength);
  const entries = new Map<string, Value>();
  for (const pair of contents.items) {
    const key = budget.resolve(pair.key);
    if (isScalar(key) && typeof key.value === 'string' && !entries.has(key.value)) {
      entries.set(key.value, budget.resolve(pair.value));
    }
  }
  const texts = new Map<string, string | undefined>();
  const text = (key: string): string | undefined => {
    if (!texts.has(key)) {
      const node = entries.get(key);
      budget.charge(node);
      texts.set(key, textOf(document, node));
    }
    return texts.get(key);
  };
  const list = (key: string): string[] => {
    const node = entries.get(key);
    if (!isSeq(node)) return [];
    budget.charge(node);
    // One conversion of the whole sequence, so its aliases are looked up once, not once per item.
    const converted = node.toJS(document, { maxAliasCount: -1 }) as unknown[];
    return node.items.map(
      (item, i) => textOf(document, budget.resolve(item as Value), converted[i]) ?? 'null',
    );
  };
  const flag = (key: string): boolean | undefined => {
    const node = entries.get(key);
    return isScalar(node) && typeof node.value === 'boolean' ? node.value : undefined;
  };
  const id = text('id') ?? text('name') ?? `skill_${now()}`;
  return new Skill({
    id,
    name: text('name') ?? id,
    description: text('description') ?? '',
    category: text('category') ?? skillDefaults.category,
    tier: text('tier') ?? skillDefaults.tier,
    version: text('version') ?? skillDefaults.version,
    author: text('author') ?? skillDefaults.author,
    tools: list('tools'),
    prompts: list('prompts'),
    instructions: body,
    isEnabled: !(flag('is_enabled') === false || flag('isEnabled') === false),
    isCommunity: flag('is_community') === true || flag('isCommunity') === true,
  });
}
