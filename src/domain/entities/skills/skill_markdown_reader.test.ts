/*
 * Exercises the path from SKILL.md text to a skill: the front matter is matched, parsed within
 * size and depth limits, charged against the alias and size budgets, then turned into fields. A
 * failure on that path sends the whole trimmed text to the fallback rules, and the tests recognise
 * this by instructions that still contain the front matter. Oversized, deeply nested and
 * alias-heavy inputs must end there too instead of throwing or expanding. The calls go through one
 * helper with a fixed clock, so generated ids are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { linearGrowthLimit, timeGrowth } from '@/testing/growth';
import { maxFrontMatterLength, readSkillMarkdown } from './skill_markdown_reader';

const clock = () => 1_700_000_000_123;
const read = (markdown: string) => readSkillMarkdown(markdown, clock);

/**
 * Holds for both routes, since the front matter reader and the fallback take these values from the
 * same `skillDefaults`.
 */
const defaults = {
  description: '',
  category: 'Productivity',
  tier: 'Tier 1 Auto',
  version: '1.0.0',
  author: 'Ostrel',
  tools: [],
  prompts: [],
  isEnabled: true,
  isCommunity: false,
};

describe('SKILL.md with front matter', () => {
  it('takes a name with capitals and a space unchanged as id and name, the trimmed body as instructions', () => {
    // The front matter pattern is anchored at the start of the text, so the leading newline is
    // accepted only because the reader trims first.
    const skill = read('\n---\nname: Trip Planner\n---\n\n  Plan the trip.\n\nThen book.  \n');
    expect(skill).toMatchObject({ ...defaults, id: 'Trip Planner', name: 'Trip Planner' });
    expect(skill.instructions).toBe('Plan the trip.\n\nThen book.');
  });

  it('reads every recognised key, scalars in their written form', () => {
    // YAML reads 1.0 as a number, whose plain string would be "1"; the reader takes the scalar's
    // source and keeps "1.0". The mapping among the prompts becomes JSON text, and `colour` is
    // ignored because no field asks for it.
    const skill = read(
      [
        '---',
        'id: trip',
        'name: Trip',
        'description: Plans trips',
        'category: Travel',
        'tier: Tier 2 Perm',
        'version: 1.0',
        'author: 42',
        'tools: [get_location, 7]',
        'prompts:',
        '  - Plan a weekend',
        '  - {at: home}',
        'is_community: true',
        'colour: blue',
        '---',
        'Body',
      ].join('\n'),
    );
    expect(skill).toMatchObject({
      id: 'trip',
      name: 'Trip',
      description: 'Plans trips',
      category: 'Travel',
      tier: 'Tier 2 Perm',
      version: '1.0',
      author: '42',
      tools: ['get_location', '7'],
      prompts: ['Plan a weekend', '{"at":"home"}'],
      instructions: 'Body',
      isEnabled: true,
      isCommunity: true,
    });
  });

  it('names a skill without id or name by the clock', () => {
    const skill = read('---\ndescription: Only this\n---\nBody');
    expect(skill).toMatchObject({
      id: 'skill_1700000000123',
      name: 'skill_1700000000123',
      description: 'Only this',
    });
  });

  // Either spelling being false switches the skill off, unlike `Skill.fromJson`, where the
  // snake-case key wins. A quoted "false" is a string, not a boolean, so it leaves the default of
  // true.
  it.each([
    ['is_enabled false', 'is_enabled: false', false],
    ['isEnabled false beats is_enabled true', 'is_enabled: true\nisEnabled: false', false],
    ['a quoted "false" counts as absent', 'is_enabled: "false"', true],
  ])('%s', (_, flags, enabled) => {
    expect(read(`---\nname: x\n${flags}\n---\nBody`).isEnabled).toBe(enabled);
  });

  it('gives no tools for a comma-separated scalar', () => {
    // Only a YAML sequence yields items; a scalar is not split at its commas.
    expect(read('---\nname: x\ntools: clipboard_read, clipboard_write\n---\nBody').tools).toEqual([]);
  });

  it('accepts CRLF delimiter lines', () => {
    expect(read('---\r\nname: crlf\r\n---\r\nBody')).toMatchObject({ id: 'crlf', instructions: 'Body' });
  });
});

describe('SKILL.md read by the fallback rules', () => {
  // The first row never matches the pattern, which needs a second line break before the closing
  // delimiter. The others match but throw while being parsed or checked for a mapping. As the
  // fallback sees the front matter too, its description is the text's second line, such as "- a".
  it.each([
    ['two adjacent delimiter lines', '---\n---\n# Quick Notes\nTakes notes'],
    ['a YAML list', '---\n- a\n- b\n---\n# Quick Notes\nTakes notes'],
    ['a plain scalar', '---\njust words\n---\n# Quick Notes\nTakes notes'],
    ['invalid YAML', '---\nname: [unclosed\n---\n# Quick Notes\nTakes notes'],
    ['duplicate keys', '---\nname: a\nname: b\n---\n# Quick Notes\nTakes notes'],
  ])('%s', (_, markdown) => {
    expect(read(markdown)).toMatchObject({
      ...defaults,
      id: 'quick_notes',
      name: 'quick_notes',
      description: markdown.split('\n')[1],
      instructions: markdown,
    });
  });

  // The description is the second line wherever the heading stands, so in the indented row it is
  // the heading itself. Only spaces become underscores, which is why the tab stays in the id.
  it.each([
    ['a heading and a line', '# Quick Notes\n  Takes notes  \nmore', 'quick_notes', 'Takes notes'],
    ['a single heading', '# Quick Notes', 'quick_notes', 'Custom skill'],
    ['no heading at all', 'Just some text\nand more', 'custom_skill', 'and more'],
    ['an indented level-two heading', 'Intro\n   ##  Quick Notes\nx', 'quick_notes', '##  Quick Notes'],
    ['a tab inside the heading', '# Quick\tNotes here', 'quick\tnotes_here', 'Custom skill'],
  ])('%s', (_, markdown, id, description) => {
    expect(read(markdown)).toMatchObject({
      ...defaults,
      id,
      name: id,
      description,
      instructions: markdown.trim(),
    });
  });
});

describe('hostile SKILL.md files', () => {
  // These inputs have no heading line, hence the id "custom_skill". Front matter that had been
  // read would leave just "Body" as instructions.
  const fallbackOf = (markdown: string) => ({ id: 'custom_skill', tools: [], instructions: markdown.trim() });

  // The first three front matters stay below the 16,384-character limit, the longest at about
  // 12,000, so they reach the parser and its nesting check. The last passes the limit through its
  // description alone.
  it.each([
    ['deeply nested flow collections', `---\ntools: ${'['.repeat(2_000)}${']'.repeat(2_000)}\n---\nBody`],
    ['deeply nested block sequences', `---\ntools:\n  ${'- '.repeat(2_000)}x\n---\nBody`],
    ['an unclosed nesting', `---\nname: ${'{a: '.repeat(3_000)}\n---\nBody`],
    [
      'a front matter above the size limit',
      `---\nname: x\ndescription: ${'y'.repeat(maxFrontMatterLength)}\n---\nBody`,
    ],
  ])('%s read by the fallback rules', (_, markdown) => {
    expect(read(markdown)).toMatchObject(fallbackOf(markdown));
  });

  it('reads nesting within the limit', () => {
    // The depth is 22: the top mapping, the `tools` list and 20 inner lists, against a limit of
    // 32. The single item is a collection, so it comes back as JSON text.
    expect(read(`---\nname: x\ntools: [${'['.repeat(20)}a${']'.repeat(20)}]\n---\nBody`).tools).toEqual([
      `${'['.repeat(20)}"a"${']'.repeat(20)}`,
    ]);
  });

  // Fully expanded, `l9` would hold 9^10 items, about 3.5 billion. The budget counts aliases
  // without expanding: `l1` costs 9 and `l2` costs 90, so the second item of `l3` reaches 182 and
  // passes the limit of 100. Without the `prompts` line nothing would be charged, as unused
  // anchors cost nothing.
  it('refuses aliases that expand exponentially when a recognised key uses them', () => {
    const levels = ['a: &a [x, x, x, x, x, x, x, x, x]'];
    for (let i = 1; i <= 9; i++)
      levels.push(
        `l${i}: &l${i} [${Array(9)
          .fill(`*${i === 1 ? 'a' : `l${i - 1}`}`)
          .join(', ')}]`,
      );
    const markdown = `---\nname: bomb\n${levels.join('\n')}\nprompts: [*l9]\n---\nBody`;
    expect(read(markdown)).toMatchObject(fallbackOf(markdown));
  });

  // Each use of `*b` costs 10 aliases, itself plus the nine inside, so the eleventh list item
  // passes the limit of 100.
  const block = 'a: &a [x, x, x, x, x, x, x, x, x]\nb: &b [' + Array(9).fill('*a').join(', ') + ']\n';
  const frontMatter = (fields: string) => `---\nname: bomb\n${fields}---\nBody`;
  // In the second row each field costs 60 aliases, and only the shared total of 120 is too high.
  // The third uses just 20, but they stand for over 20,000 characters where 16 times its
  // 1,110-character front matter allows 17,760. The last is caught because a node still being
  // measured is met again.
  it.each([
    [
      'list items that all name one anchored 9×9 block',
      frontMatter(block + 'tools:\n' + '  - *b\n'.repeat(400)),
    ],
    [
      'aliases within each field but over one budget for the document',
      frontMatter(
        's: &s x\n' +
          `tools: [${Array(60).fill('*s').join(', ')}]\nprompts: [${Array(60).fill('*s').join(', ')}]\n`,
      ),
    ],
    [
      'few aliases that expand past 16 times the front matter',
      frontMatter(`long: &l "${'w'.repeat(1_000)}"\ntools: [${Array(20).fill('*l').join(', ')}]\n`),
    ],
    ['an alias inside its own anchor', frontMatter('tools: &t [x, *t]\n')],
  ])('%s: read by the fallback rules', (_, markdown) => {
    expect(read(markdown)).toMatchObject(fallbackOf(markdown));
  });

  // With 200 or 800 items both alias rows exceed the alias limit and fall back with no tools. The
  // plain row is still parsed at 800 items, being about 15,200 characters long.
  it.each([
    ['list items naming one anchored block', (n: number) => block + 'tools:\n' + '  - *b\n'.repeat(n)],
    ['list items naming one anchored scalar', (n: number) => 's: &s x\ntools:\n' + '  - *s\n'.repeat(n)],
    ['plain list items', (n: number) => 'tools:\n' + '  - clipboard_read\n'.repeat(n)],
  ])('%s: the fields never hold more than 16 times the front matter, in linear time', async (_, fields) => {
    for (const n of [200, 800]) {
      const skill = read(frontMatter(fields(n)));
      // Instructions are left out because they copy the input text and expand no aliases.
      const produced = [...skill.tools, skill.id, skill.name, skill.description].join('').length;
      expect(produced).toBeLessThanOrEqual(16 * fields(n).length);
    }
    expect(await timeGrowth((scale) => frontMatter(fields(200 * scale)), read)).toBeLessThan(
      linearGrowthLimit,
    );
  });

  // Aliases are resolved before a field looks at its node, so `tools: *t` counts as a sequence
  // although the list is written under an unrecognised key.
  it('reads a few aliases that stay small', () => {
    const skill = read(
      '---\nname: &n Alias Skill\nid: *n\ncommon: &t [clipboard_read]\ntools: *t\n---\nBody',
    );
    expect(skill).toMatchObject({ id: 'Alias Skill', name: 'Alias Skill', tools: ['clipboard_read'] });
  });

  it('reads a huge body and binary noise without failing', () => {
    // The size limit applies to the front matter alone, so a body of 2.6 million characters is
    // still read.
    const body = 'line of text\n'.repeat(200_000);
    expect(read(`---\nname: big\n---\n${body}`)).toMatchObject({ id: 'big', instructions: body.trim() });
    // Because 7919 is odd, the multiplication modulo 65,536 yields each UTF-16 code unit exactly
    // once, line breaks and lone surrogates included.
    const noise = Array.from({ length: 65_536 }, (_, i) => String.fromCharCode((i * 7919) % 65_536)).join('');
    expect(read(noise).instructions).toBe(noise.trim());
    // Here the noise is the front matter and exceeds the size limit, so it is never parsed.
    expect(read(`---\n${noise}\n---\nBody`).tools).toEqual([]);
  });

  // The reader does not judge tool names. Dropping the zero-width character would silently turn
  // the second item into a different name, `clipboard_read`.
  it('keeps unknown tool names and zero-width characters as written', () => {
    const skill = read('---\nname: "tr\u200bip"\ntools: [no_such_tool, "clip\u200bboard_read"]\n---\nBody');
    expect(skill).toMatchObject({ name: 'tr\u200bip', tools: ['no_such_tool', 'clip\u200bboard_read'] });
  });
});
