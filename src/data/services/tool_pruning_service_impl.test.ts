/*
 * Runs the pruning service over the definitions of the full tool registry and checks which tools
 * remain, in which order, and whether they are the same objects. The user texts are partly
 * Indonesian, so the keyword lookup behind the service is exercised in both languages.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonInput, type JsonObject } from '@/common/json';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { ToolPruningServiceImpl } from './tool_pruning_service_impl';

const service = new ToolPruningServiceImpl();
const definitions = fullToolRegistry().getOpenAiToolDefinitions();
/**
 * Reduces definitions to their function names, so that order and selection can be compared as
 * plain lists.
 */
const namesOf = (list: readonly JsonObject[]) => list.map((d) => (d.function as JsonObject).name);

describe('ToolPruningServiceImpl.prune', () => {
  it('returns the very list it was given when pruning is off', () => {
    // `toBe` compares identity: with pruning off the list is neither copied nor filtered, even
    // though this text would select tools.
    expect(service.prune(false, definitions, 'ambil foto')).toBe(definitions);
  });

  it('answers only the compact meta-tools for a message that names no category', () => {
    // Compared as encoded text, so any change to the wording or key order of the compact
    // definitions fails here.
    expect(service.prune(true, definitions, 'hello').map((d) => encodeJson(d as JsonInput))).toEqual([
      '{"type":"function","function":{"name":"tool_search","description":"Search available device tools by keyword; returns matching tool names.","parameters":{"type":"object","properties":{"query":{"type":"string","description":"Keyword to search device tools by"}},"required":["query"]}}}',
      '{"type":"function","function":{"name":"tool_describe","description":"Return the full parameter schema of one tool by name.","parameters":{"type":"object","properties":{"tool_name":{"type":"string","description":"Name of the tool to describe"}},"required":["tool_name"]}}}',
    ]);
  });

  it.each([
    [
      'ambil foto dan cek lokasi',
      ['get_location', 'camera_take_photo', 'register_geofence', 'list_geofences', 'remove_geofence'],
    ],
    ['buat laporan pdf', ['read_device_file', 'list_device_files', 'export_document_pdf']],
    [
      'kirim pesan ke telepon',
      ['search_contacts', 'open_whatsapp_chat', 'make_phone_call', 'open_external_url'],
    ],
  ])('keeps for %j the selected tools in the order of the given definitions', (text, kept) => {
    const pruned = service.prune(true, definitions, text);
    // The two meta-tools come first, so the first kept tool sits at index 2.
    expect(namesOf(pruned)).toEqual(['tool_search', 'tool_describe', ...kept]);
    // The kept tools are the registry's own full definitions.
    expect(pruned[2]).toBe(definitions.find((d) => (d.function as JsonObject).name === kept[0]));
  });

  it('skips nameless definitions, repeats and the full meta-tool definitions', () => {
    // The first definition of the registry is `clipboard_read`, which the word "copy" in the text
    // below selects.
    const clipboard = definitions[0]!;
    const given = [
      { type: 'function' },
      { type: 'function', function: { name: 7 } },
      clipboard,
      { ...clipboard },
      definitions.find((d) => (d.function as JsonObject).name === 'tool_search')!,
    ];
    // Five definitions go in and only one is kept. The first has no function and the second a
    // numeric name; the spread copy is a different object with a name already taken; and the full
    // `tool_search` gives way to its compact form.
    expect(namesOf(service.prune(true, given, 'copy tool_search'))).toEqual([
      'tool_search',
      'tool_describe',
      'clipboard_read',
    ]);
  });
});
