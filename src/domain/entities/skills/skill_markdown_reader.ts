import { Composer, CST, isAlias, isMap, isScalar, isSeq, Parser, type Document, type Node } from 'yaml';
import { textForm } from '@/common/json';
import { Skill, skillDefaults } from './skill';
import { fallbackSkillFromMarkdown } from './skill_markdown_fallback';

/** Front matter longer than this is not parsed; such a document reads by the fallback rules. */
export const maxFrontMatterLength = 16 * 1024;
/** Collections nested deeper than this are not composed (the composer recurses per level). */
export const maxFrontMatterDepth = 32;
/** Alias references allowed while a collection value is turned into text. */
export const maxFrontMatterAliasCount = 100;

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

/** The node an alias stands for; other nodes as they are. */
function resolved(document: Document.Parsed, node: Value): Value {
  return isAlias(node) ? node.resolve(document) : node;
}

/** A value's text form: scalars as written (numbers keep "1.0"), collections as JSON; null is absent. */
function textOf(document: Document.Parsed, value: Value): string | undefined {
  const node = resolved(document, value);
  if (node === null || node === undefined) return undefined;
  if (isScalar(node)) {
    const scalar = node.value;
    if (scalar === null || scalar === undefined) return undefined;
    if (typeof scalar === 'string') return scalar;
    if ((typeof scalar === 'number' || typeof scalar === 'bigint') && node.source !== undefined) {
      return node.source;
    }
    return textForm(scalar);
  }
  return textForm(node.toJS(document, { maxAliasCount: maxFrontMatterAliasCount }));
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
    return skillFromFrontMatter(parseFrontMatter((match[1] ?? '').trim()), (match[2] ?? '').trim(), now);
  } catch {
    return fallbackSkillFromMarkdown(trimmed);
  }
}

function skillFromFrontMatter(document: Document.Parsed, body: string, now: () => number): Skill {
  const contents = document.contents;
  if (!isMap(contents)) throw new UnreadableFrontMatter('front matter is not a mapping');
  const entries = new Map<string, Value>();
  for (const pair of contents.items) {
    const key = resolved(document, pair.key);
    if (isScalar(key) && typeof key.value === 'string' && !entries.has(key.value)) {
      entries.set(key.value, pair.value);
    }
  }
  const text = (key: string) => textOf(document, entries.get(key));
  const list = (key: string): string[] => {
    const node = resolved(document, entries.get(key));
    if (!isSeq(node)) return [];
    return node.items.map((item) => textOf(document, item as Value) ?? 'null');
  };
  const flag = (key: string): boolean | undefined => {
    const node = resolved(document, entries.get(key));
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
