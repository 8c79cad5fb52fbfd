/*
 * Checks how free text becomes tokens, how those tokens rank tools, and how a prompt picks tool
 * categories. Part of the ranking tests run over the real catalogue, so their expected names
 * depend on its wording and order. The scoring table uses small handmade docs instead, which ties
 * each expected place to a single scoring rule. Nothing is mocked or shared between cases, because
 * the index keeps no state.
 */
import { describe, expect, it } from 'vitest';
import { toolCatalogue } from './tool_catalogue';
import { ToolSearchIndex, type ToolSearchDoc } from './tool_search_index';

// The device tools and the document export, without the two meta-tools.
const deviceTools: ToolSearchDoc[] = toolCatalogue.filter(
  (t) => t.name !== 'tool_search' && t.name !== 'tool_describe',
);

describe('ToolSearchIndex.tokenize', () => {
  // The rows cover repeats, a synonym already added by an earlier word (battery from daya, so
  // baterai adds nothing more), stop words losing their synonyms too, and é splitting a word in
  // two.
  it.each([
    ['Where is my LOKASI, lokasi?', ['lokasi', 'location']],
    ['daya baterai', ['daya', 'battery', 'charging', 'baterai']],
    ['tolong dimana mana', []],
    ['wifi-status_2 réseau', ['wifi', 'status', '2', 'r', 'seau']],
  ])('%j gives %j', (text, tokens) => {
    expect(ToolSearchIndex.tokenize(text)).toEqual(tokens);
  });
});

describe('ToolSearchIndex.rank', () => {
  // The empty results have two causes: the words are all stop words, so no token is left to score,
  // or the query is blank after trimming.
  it.each([
    [
      'Battery',
      ['device_status', 'trigger_ambient_check', 'manage_background_service', 'launch_system_setting'],
    ],
    ['please help me', []],
    ['dimana', []],
    ['   ', []],
  ])('ranks %j over the device tools as %j', (query, names) => {
    expect(ToolSearchIndex.rank(deviceTools, query)).toEqual(names);
  });

  it('puts an exact name match first even when a stop word is in it', () => {
    // The token get is dropped as a stop word, so the 100 points come from comparing the whole
    // query, with its space as an underscore, to the name.
    expect(ToolSearchIndex.rank(deviceTools, 'get location')[0]).toBe('get_location');
    expect(ToolSearchIndex.rank(deviceTools, 'lokasi')[0]).toBe('get_location');
  });

  it('answers at most the ten best', () => {
    const hits = ToolSearchIndex.rank(deviceTools, 'device');
    expect(hits).toHaveLength(10);
    // Both names hold device as a whole part, worth 10 points before the description counts.
    expect(hits.slice(0, 2)).toEqual(['device_status', 'read_device_file']);
  });

  // Each doc earns a different score for the query; the docs come in reverse so the order is the sort's.
  const scoring: [string, ToolSearchDoc[], string[]][] = [
    [
      'cam',
      [
        { name: 'none', description: 'nothing here' },
        { name: 'desc_substring', description: 'a camera' }, // +1
        { name: 'desc_word', description: 'cam, here' }, // +2
        { name: 'webcam', description: '' }, // +4 name substring
        { name: 'camera_tool', description: '' }, // +6 name-part prefix
        { name: 'Cam', description: '' }, // 100 exact + 10 name part
      ],
      ['Cam', 'camera_tool', 'webcam', 'desc_word', 'desc_substring'],
    ],
    [
      'ca',
      [
        { name: 'cat', description: 'cart' }, // short tokens never count as prefix or substring
        { name: 'word', description: 'ca' }, // +2
        { name: 'ca_part', description: '' }, // +10
      ],
      ['ca_part', 'word'],
    ],
    [
      'b a',
      [
        { name: 'first', description: 'b' },
        { name: 'second', description: 'b' },
      ],
      ['first', 'second'],
    ],
  ];
  it.each(scoring)(
    'scores the query %j by name parts, prefixes, substrings and words',
    (query, docs, names) => {
      expect(ToolSearchIndex.rank(docs, query)).toEqual(names);
    },
  );
});

describe('ToolSearchIndex.toolNamesForPrompt', () => {
  it('keeps stop words, so an Indonesian where-question selects the location tools', () => {
    // Search would drop dimana; here it stays and brings where and location, which are both
    // keywords of the location category.
    expect([...ToolSearchIndex.toolNamesForPrompt('dimana saya')]).toEqual([
      'get_location',
      'register_geofence',
      'list_geofences',
      'remove_geofence',
    ]);
  });

  it('adds each category once, in category order', () => {
    // The word watch selects the ambient category, whose geofence tools are already in the set and
    // so keep their earlier place.
    expect([...ToolSearchIndex.toolNamesForPrompt('watch my location and battery')]).toEqual([
      'device_status',
      'system_info',
      'get_location',
      'register_geofence',
      'list_geofences',
      'remove_geofence',
      'check_ambient_status',
      'trigger_ambient_check',
    ]);
  });
});
