/*
 * Checks how a skill survives the trip to its stored JSON record and back, and which records are
 * refused. One shared sample is encoded, parsed and read again, while small partial records go
 * straight into `Skill.fromJson` to show defaults and type errors. Sharing the sample between
 * tests works because a skill is immutable and `copyWith` builds a new one.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '@/common/exceptions';
import { encodeJson, type JsonInput } from '@/common/json';
import { Skill } from './skill';

/**
 * Its texts and both flags differ from the defaults, so a field lost in writing or reading would
 * come back as a default and break equality.
 */
const sample = new Skill({
  id: 'trip',
  name: 'Trip Planner',
  description: 'Plans trips',
  category: 'Travel',
  tier: 'Tier 2 Perm',
  version: 'v0.1.0',
  author: 'someone',
  tools: ['get_location', 'calendar_create_event'],
  prompts: ['Plan a weekend'],
  instructions: '# Steps\n1. Ask',
  isEnabled: false,
  isCommunity: true,
});

describe('Skill records', () => {
  it('writes its keys in the fixed order and reads back an equal skill', () => {
    const text = encodeJson(sample.toJson() as JsonInput);
    // `toEqual` compares arrays by position, so reordering the literal in `toJson` fails here.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'id',
      'name',
      'description',
      'category',
      'tier',
      'version',
      'author',
      'tools',
      'prompts',
      'instructions',
      'is_enabled',
      'is_community',
    ]);
    expect(Skill.fromJson(JSON.parse(text) as Record<string, unknown>).equals(sample)).toBe(true);
  });

  it.each([
    ['no keys', {}, { id: 'unnamed_skill', name: 'unnamed_skill', isEnabled: true, isCommunity: false }],
    ['only a name', { name: 'Notes' }, { id: 'Notes', name: 'Notes' }],
    ['nulls count as absent', { id: null, name: null, tools: null }, { id: 'unnamed_skill', tools: [] }],
    ['camel-case flags', { isEnabled: false, isCommunity: true }, { isEnabled: false, isCommunity: true }],
    ['snake case wins', { is_enabled: true, isEnabled: false }, { isEnabled: true }],
    ['list items in text form', { tools: ['a', 2, true] }, { tools: ['a', '2', 'true'] }],
  ])('reads %s', (_, json, expected) => {
    const skill = Skill.fromJson(json);
    expect(skill).toMatchObject(expected);
    expect(skill).toMatchObject({
      category: 'Productivity',
      tier: 'Tier 1 Auto',
      version: '1.0.0',
      author: 'Ostrel',
    });
  });

  // Only null and absent values fall back to defaults; the text 'false' throws instead of being
  // read as a flag.
  it.each([
    ['a number as name', { name: 3 }],
    ['text as tools', { tools: 'a, b' }],
    ['text as a flag', { is_enabled: 'false' }],
    ['a number as instructions', { instructions: 1 }],
  ])('refuses %s', (_, json) => {
    expect(() => Skill.fromJson(json)).toThrow(FormatException);
  });

  it('copies with a new id and flags only', () => {
    const copy = sample.copyWith({ id: 'trip__community', isEnabled: true });
    expect(copy.toJson()).toEqual({ ...sample.toJson(), id: 'trip__community', is_enabled: true });
    expect(copy.equals(sample)).toBe(false);
    // An empty change set takes the `??` fallback for id and both flags, so sample's `isEnabled:
    // false` survives.
    expect(sample.copyWith({}).equals(sample)).toBe(true);
  });
});
