/*
 * Pins the catalogue as the full registry exposes it: the exact JSON offered to the model, and the
 * tier and time-outs of each tool. The expected values are kept apart from the catalogue, in a
 * golden file and a table, so a change to a tool must be made in both places. The remaining tests
 * cover binding errors and the freezing of schemas.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonInput } from '@/common/json';
import { Result } from '@/common/result';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { bindTool } from './bind_tool';
import { SecurityTier } from './security_tier';

/**
 * Each line holds one encoded definition; dropping empty lines keeps the final line feed from
 * counting as an entry.
 */
const golden = readFileSync(new URL('./tool_catalogue.golden.jsonl', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line !== '');

/**
 * A handler that is never run here, since the tests only bind it.
 */
const ok = () => Promise.resolve(Result.ok('ok'));

describe('tool catalogue', () => {
  it('offers every tool byte for byte as the golden file, in registration order', () => {
    const lines = fullToolRegistry()
      .getOpenAiToolDefinitions()
      .map((definition) => encodeJson(definition as JsonInput));
    // Without the count, a registry that lost its last tools would still pass, because the loop
    // below compares only the lines it has.
    expect(lines).toHaveLength(42);
    lines.forEach((line, i) => expect(line).toBe(golden[i]));
  });

  // name, tier, run time-out (s), permission-check bound (s) or '-' for no check
  const runRules = `
    clipboard_read 1 10 -|clipboard_write 1 10 -|get_location 2 18 10|device_status 1 10 -|system_info 1 10 -
    camera_take_photo 2 25 -|calendar_list_events 1 10 -|calendar_create_event 3 10 -
    send_local_notification 1 10 -|schedule_reminder 3 10 -|read_device_file 2 10 10|list_device_files 1 10 -
    read_recent_notifications 2 10 10|extract_latest_otp 2 10 10|save_memory 1 10 -|search_memories 1 10 -
    delete_memory 1 10 -|list_memories 1 10 -|register_geofence 1 10 -|list_geofences 1 10 -
    remove_geofence 1 10 -|check_ambient_status 1 10 -|trigger_ambient_check 1 10 -
    listen_voice_input 2 22.5 7|speak_text 1 25 -|manage_background_service 1 10 -|search_contacts 2 10 10
    open_whatsapp_chat 3 10 -|make_phone_call 3 10 -|open_external_url 2 10 -|open_map_navigation 1 10 -
    open_email_composer 2 10 -|launch_system_setting 2 10 -|read_web_page 2 25 -|nfc_read_tag 2 25 -
    nfc_read_emoney_balance 2 25 -|health_status 1 25 -|get_health_data 2 19.5 10|ui_find_elements 2 10 -
    tool_search 1 10 -|tool_describe 1 10 -|export_document_pdf 1 10 -`
    .split(/[|\n]/)
    .map((row) => row.trim())
    .filter((row) => row !== '')
    .map((row) => row.split(' '));
  const tiers = { 1: SecurityTier.tier1Auto, 2: SecurityTier.tier2Permission, 3: SecurityTier.tier3Hitl };

  it('runs every tool under its tier, run time-out and permission-check bound', () => {
    const tools = fullToolRegistry().tools;
    expect(tools.map((tool) => tool.name)).toEqual(runRules.map(([name]) => name));
    tools.forEach((tool, i) => {
      const [, tier, runSeconds, probeSeconds] = runRules[i]!;
      // A tool without its own time-out counts as 10,000 ms, so the table can state 10 for it.
      expect([tool.securityTier, tool.timeout ?? 10_000]).toEqual([
        tiers[Number(tier) as 1 | 2 | 3],
        Number(runSeconds) * 1000,
      ]);
      // `get_location` sets no bound of its own and is expected at 10 s, while
      // `listen_voice_input` sets 7 s.
      if (probeSeconds === '-') expect(tool.permissionCheck).toBeUndefined();
      else expect(tool.effectivePermissionTimeout).toBe(Number(probeSeconds) * 1000);
    });
  });

  it('refuses to bind a tool it does not know, or with a permission check the tool does not take', () => {
    expect(() => bindTool('no_such_tool', ok)).toThrow('No tool named no_such_tool');
    // Both directions are refused: a missing check where the catalogue demands one, and a supplied
    // check where it does not.
    expect(() => bindTool('get_location', ok)).toThrow('needs a permission check');
    expect(() => bindTool('clipboard_read', ok, { permissionCheck: () => Promise.resolve(true) })).toThrow(
      'takes no permission check',
    );
  });

  it('keeps its schemas frozen so no caller can change what later rounds offer', () => {
    const [definition] = fullToolRegistry().getOpenAiToolDefinitions();
    const parameters = (definition!.function as { parameters: { properties: object } }).parameters;
    // The write targets the nested `properties` object, so freezing only the top level would not
    // pass. `Object.assign` throws on a frozen target.
    expect(() => Object.assign(parameters.properties, { injected: {} })).toThrow(TypeError);
  });
});
