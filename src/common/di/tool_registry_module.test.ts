import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonInput } from '@/common/json';
import { ServiceLocator } from '@/common/service_locator';
import { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import { CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { ClipboardServiceBase } from '@/domain/services/clipboard_service_base';
import { DeviceContextServiceBase } from '@/domain/services/device_context_service_base';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { NotificationServiceBase } from '@/domain/services/notification_service_base';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { InjectionConfig } from './injection_config';
import { createToolRegistry } from './tool_registry_module';

/**
 * The path is resolved from this module, so the working directory does not matter. Splitting
 * "a\nb\n" gives "a", "b" and an empty string; the filter drops the last, which JSON.parse would
 * reject below.
 */
const golden = readFileSync(
  new URL('../../domain/tools/tool_catalogue.golden.jsonl', import.meta.url),
  'utf8',
)
  .split('\n')
  .filter((line) => line !== '');
/**
 * Indexes each raw line by tool name and keeps the text untouched for exact comparison. A name the
 * file lacks turns into a "missing: ..." text in `lines`, so the failed comparison names the tool.
 */
const goldenByName = new Map(
  golden.map((line) => [(JSON.parse(line) as { function: { name: string } }).function.name, line]),
);
/** The golden lines of the named tools, in the order given. */
const lines = (...names: string[]) => names.map((name) => goldenByName.get(name) ?? `missing: ${name}`);
const clipboardTools = ['clipboard_read', 'clipboard_write'];
const fileTools = ['read_device_file', 'list_device_files'];
/**
 * The order is part of the expectation and follows the services: clipboard 2, location 1, device
 * 2, camera 1, calendar 2, notifications 2, files 2, which makes twelve.
 */
const deviceTools = [
  ...clipboardTools,
  'get_location',
  'device_status',
  'system_info',
  'camera_take_photo',
  'calendar_list_events',
  'calendar_create_event',
  'send_local_notification',
  'schedule_reminder',
  ...fileTools,
];
// The two meta-tools and the document export tool close the list.
const metaTools = lines('tool_search', 'tool_describe', 'export_document_pdf');

// Registered on purpose out of the registry's order, to show the registry imposes its own.
const services = [
  ['files', FileWorkspaceServiceBase],
  ['notifications', NotificationServiceBase],
  ['calendar', CalendarServiceBase],
  ['camera', CameraVisionServiceBase],
  ['device', DeviceContextServiceBase],
  ['location', LocationServiceBase],
  ['clipboard', ClipboardServiceBase],
] as const;

/**
 * Registration follows the `services` list, whatever the order of `names`. A caller that passes
 * its own `created` array can read afterwards which services were built.
 */
function locatorWith(names: readonly string[], created: string[] = []) {
  const locator = new ServiceLocator();
  for (const [name, key] of services) {
    if (!names.includes(name)) continue;
    // The handlers never run here: a bare object stands in for each service.
    locator.registerLazySingleton<unknown>(key, () => {
      // Runs at lookup and not at registration, so the array records the order in which the
      // registry asks for its services.
      created.push(name);
      return {};
    });
  }
  return locator;
}

/**
 * Encoding to text makes the check stricter than comparing objects, since `toEqual` ignores the
 * order of keys and a string comparison does not.
 */
const definitions = (locator: ServiceLocator) =>
  createToolRegistry(locator)
    .getOpenAiToolDefinitions()
    .map((definition) => encodeJson(definition as JsonInput));

describe('createToolRegistry', () => {
  it('offers the twelve device tools byte for byte, in registration order, before the meta-tools', () => {
    const created: string[] = [];
    expect(
      definitions(
        locatorWith(
          services.map(([name]) => name),
          created,
        ),
      ),
    ).toEqual([...lines(...deviceTools), ...metaTools]);
    // Files were registered first but must be created last. The exact list also proves that each
    // service is created once.
    expect(created).toEqual([
      'clipboard',
      'location',
      'device',
      'camera',
      'calendar',
      'notifications',
      'files',
    ]);
  });

  it('leaves out the tools of a service that is not registered', () => {
    expect(definitions(locatorWith(['clipboard', 'files']))).toEqual([
      ...lines(...clipboardTools, ...fileTools),
      ...metaTools,
    ]);
    // With no service at all just the three closing tools remain, and the absent skills registry
    // does not stop the creation.
    expect(definitions(new ServiceLocator())).toEqual(metaTools);
  });

  it('makes the registry of the app locator: its tools byte for byte, in catalogue order', () => {
    // Runs the real creation routines of the services behind the tools, so these have to be
    // constructible under the test runner, without a device.
    const registry = InjectionConfig.init(new ServiceLocator()).get(ToolRegistry);
    const offered = registry
      .getOpenAiToolDefinitions()
      .map((definition) => encodeJson(definition as JsonInput));
    // Filtering the golden lines by what is offered yields the expected order: for golden a, b, c
    // and offered b, a the filter gives a, b and the test fails. An offered line that differs by
    // one byte drops out and fails as well. Golden tools that are not offered go unnoticed here,
    // which is why the next checks require certain tools.
    expect(offered).toEqual(golden.filter((line) => offered.includes(line)));
    expect(offered).toEqual(expect.arrayContaining([...lines(...deviceTools), ...metaTools]));
    const names = offered.map((line) => (JSON.parse(line) as { function: { name: string } }).function.name);
    // Checks presence alone: order and further tools do not matter to `arrayContaining`, so a
    // service that is no longer registered shows up here through its absent tool names.
    expect(names).toEqual(
      expect.arrayContaining([
        'search_contacts',
        'open_whatsapp_chat',
        'make_phone_call',
        'open_external_url',
        'open_map_navigation',
        'open_email_composer',
        'launch_system_setting',
        'read_web_page',
        'register_geofence',
        'list_geofences',
        'remove_geofence',
        'check_ambient_status',
        'trigger_ambient_check',
        'manage_background_service',
        'read_recent_notifications',
        'extract_latest_otp',
        'save_memory',
        'search_memories',
        'delete_memory',
        'list_memories',
        'nfc_read_tag',
        'nfc_read_emoney_balance',
        'health_status',
        'get_health_data',
        'ui_find_elements',
        'listen_voice_input',
        'speak_text',
      ]),
    );
  });
});
