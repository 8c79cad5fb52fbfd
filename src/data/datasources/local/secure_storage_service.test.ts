/*
 * Checks that a settings service turns the text values of a key-value store into typed settings
 * and lists, and writes them back in an exact text form. Cases run against an in-memory store:
 * stored text is seeded up front and read through the service, or something is saved through the
 * service and the raw text is then compared. The store object stays in reach of the tests, which
 * also use it to play a second writer or to make single calls fail. Damaged stored text and an
 * error raised by the store are kept apart: the first mostly reads as a default or a shorter list,
 * the second has to reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { FormatException } from '@/common/exceptions';
import { PlatformException } from '@/common/platform_exception';
import { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import { ServerProfile, type ServerProfileFields } from '@/domain/entities/server_profiles/server_profile';
import { AmbientTriggerSettings } from '@/domain/entities/settings/ambient_trigger_settings';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { SecureStorageService } from './secure_storage_service';

/**
 * Each call builds a fresh store, so no state passes between tests. Both objects are returned
 * because many tests write through the service and then inspect the raw text, or change the store
 * behind the service's back.
 */
function service(values: Record<string, string> = {}) {
  const store = new InMemorySecureKeyValueStore(values);
  return { store, settings: new SecureStorageService(store) };
}

/**
 * The id is worked into the name, address and token, so two profiles with different ids differ in
 * those fields too. Changes are spread last and therefore win over the defaults.
 */
const profile = (id: string, changes: Partial<ServerProfileFields> = {}) =>
  new ServerProfile({
    id,
    name: `P${id}`,
    gatewayUrl: `https://${id}.example`,
    token: `tok-${id}`,
    isActive: false,
    model: 'ze-vev',
    temperature: 0.7,
    kind: 'corvanAgent',
    ...changes,
  });

/**
 * Builds stored text without going through the service's own writer, so the reading tests do not
 * depend on saving. The last connection time is forced to null, whatever the profile holds.
 */
const profilesJson = (...profiles: ServerProfile[]) =>
  JSON.stringify(profiles.map((p) => ({ ...p.fields(), lastConnected: null })));

/**
 * Reduces a list to order and active flags: an inactive profile 1 followed by an active profile 2
 * becomes ['1', '2*']. One comparison then covers both position and which profile is active.
 */
const summary = (profiles: readonly ServerProfile[]) =>
  profiles.map((p) => `${p.id}${p.isActive ? '*' : ''}`);

describe('SecureStorageService scalar settings', () => {
  // Each row gives a title, the stored texts, the getter to call and the value expected. The two
  // switches have opposite defaults when nothing is stored, true for pruning and false for the
  // bubble. The match with "true" is exact, so "TRUE" and " true" both read as false.
  it.each<[string, Record<string, string>, (s: SecureStorageService) => Promise<unknown>, unknown]>([
    ['pruning missing', {}, (s) => s.getProgressiveToolPruning(), true],
    ['pruning "TRUE"', { progressive_tool_pruning: 'TRUE' }, (s) => s.getProgressiveToolPruning(), false],
    ['pruning "false"', { progressive_tool_pruning: 'false' }, (s) => s.getProgressiveToolPruning(), false],
    ['bubble missing', {}, (s) => s.getOverlayBubbleEnabled(), false],
    ['bubble "true"', { overlay_bubble_enabled: 'true' }, (s) => s.getOverlayBubbleEnabled(), true],
    ['bubble " true"', { overlay_bubble_enabled: ' true' }, (s) => s.getOverlayBubbleEnabled(), false],
    ['temperature missing', {}, (s) => s.getTemperature(), undefined],
    [
      'temperature "abc" is no temperature, not an error',
      { llm_temperature: 'abc' },
      (s) => s.getTemperature(),
      undefined,
    ],
    ['temperature blank', { llm_temperature: ' ' }, (s) => s.getTemperature(), undefined],
    ['temperature "1.0"', { llm_temperature: '1.0' }, (s) => s.getTemperature(), 1],
    ['base address kept as stored', { llm_base_url: ' http://x ' }, (s) => s.getBaseUrl(), ' http://x '],
    ['empty API key', { llm_api_key: '' }, (s) => s.getApiKey(), ''],
    ['voice id missing', {}, (s) => s.getPiperVoiceId(), undefined],
    ['engine mode', { tts_engine_mode: 'piper' }, (s) => s.getTtsEngineMode(), 'piper'],
  ])('%s', async (_, values, get, expected) => {
    // toBe compares without conversion, so a missing value (undefined) and a stored empty text
    // stay different results, as the empty API key row requires.
    expect(await get(service(values).settings)).toBe(expected);
  });

  it('writes truth values as texts and temperatures with a fractional part', async () => {
    const { store, settings } = service();
    await settings.saveSettings({ apiKey: '', baseUrl: 'http://127.0.0.1:1/v1', model: 'm', temperature: 1 });
    // The whole map is compared, so a stray key would fail the test. The pruning switch was not
    // passed and must leave no entry, while the empty API key is still written as an empty text.
    expect(Object.fromEntries(store.values)).toEqual({
      llm_base_url: 'http://127.0.0.1:1/v1',
      llm_api_key: '',
      llm_model: 'm',
      llm_temperature: '1.0',
    });
    await settings.saveSettings({
      apiKey: 'k',
      baseUrl: 'b',
      model: 'm',
      temperature: 0.7,
      progressiveToolPruning: false,
    });
    await settings.saveOverlayBubbleEnabled(true);
    expect(store.values.get('llm_temperature')).toBe('0.7');
    expect(store.values.get('progressive_tool_pruning')).toBe('false');
    expect(store.values.get('overlay_bubble_enabled')).toBe('true');
    // Reads back what the second save left behind, which shows that "0.7" and "false" return as a
    // number and a boolean, and that the first save's values were replaced.
    expect(await settings.getSettings()).toEqual({
      baseUrl: 'b',
      apiKey: 'k',
      model: 'm',
      temperature: 0.7,
      progressiveToolPruning: false,
    });
  });

  it('reads the model settings from the store at every call, so another writer is seen', async () => {
    const { store, settings } = service({ llm_model: 'first' });
    expect((await settings.getSettings()).model).toBe('first');
    // Writers other than this object: a second service over the same store, then the store itself.
    await new SecureStorageService(store).saveModel('second');
    expect((await settings.getSettings()).model).toBe('second');
    // Changing the map directly bypasses every service object, so a value cached inside the
    // service would still show 'second' here.
    store.values.set('llm_model', 'third');
    expect((await settings.getSettings()).model).toBe('third');
  });

  it('fails getSettings as a whole when one read fails in the store', async () => {
    const { store, settings } = service({ llm_model: 'm' });
    // The hook is asked about each store call and returns the error to raise, or undefined to let
    // the call through. Only the API key read fails here; the model stays readable, yet no partial
    // settings may come back.
    store.failWith = (call) =>
      call.key === 'llm_api_key' ? new PlatformException('secure_storage_unreadable') : undefined;
    await expect(settings.getSettings()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('SecureStorageService server profiles', () => {
  const good = profile('1');

  // Text that is not a JSON array reads as an empty list, and array elements that are not objects
  // are dropped. slice(1, -1) strips the outer brackets from the helper's array so that its one
  // profile can sit among foreign elements. The entry {"id":"2"} survives with nothing but an id.
  it.each<[string, string | undefined, string[]]>([
    ['missing', undefined, []],
    ['blank', '  ', []],
    ['not JSON', '[{', []],
    ['an object', '{"id":"1"}', []],
    ['numbers only', '[1, 2]', []],
    // One damaged entry must not empty the list, or the next save would erase every profile.
    ['a number among profiles', `[${profilesJson(good).slice(1, -1)}, 7, {"id":"2"}]`, ['1', '2']],
    ['null and lists among profiles', `[null, [], ${profilesJson(good).slice(1, -1)}]`, ['1']],
  ])('reads a list that is %s', async (_, stored, ids) => {
    // An undefined row leaves the key out of the store altogether, which is a different case from
    // a key holding blank text.
    const { settings } = service(stored === undefined ? {} : { server_profiles_list: stored });
    expect((await settings.getServerProfiles()).map((p) => p.id)).toEqual(ids);
  });

  it('writes the stored records byte for byte', async () => {
    const { store, settings } = service();
    await settings.saveServerProfiles([
      profile('1', {
        temperature: 1,
        lastConnected: DateTime.utc(2024, 5, 1),
        kind: 'llmEndpoint',
        isActive: true,
      }),
    ]);
    // Fixes the field order, the UTC time with milliseconds and the fraction on whole
    // temperatures: 1 is written as 1.0, where JSON.stringify would give 1. Renaming or reordering
    // a field breaks this comparison.
    expect(store.values.get('server_profiles_list')).toBe(
      '[{"id":"1","name":"P1","gatewayUrl":"https://1.example","token":"tok-1","isActive":true,' +
        '"lastConnected":"2024-05-01T00:00:00.000Z","model":"ze-vev","temperature":1.0,"kind":"llmEndpoint"}]',
    );
    expect(
      (await settings.getServerProfiles())[0]!.equals(
        profile('1', {
          temperature: 1,
          lastConnected: DateTime.utc(2024, 5, 1),
          kind: 'llmEndpoint',
          isActive: true,
        }),
      ),
    ).toBe(true);
  });

  // Rows hold the stored list, the profile to save and the expected summary. In the second row
  // profile 1 was the active one and is saved as inactive, so the result is ['1', '2'] with no
  // active profile: saving does not promote another.
  it.each<[string, ServerProfile[], ServerProfile, string[]]>([
    [
      'a new active profile goes last and is the only active one',
      [profile('1', { isActive: true }), profile('2')],
      profile('3', { isActive: true }),
      ['1', '2', '3*'],
    ],
    [
      'an inactive profile keeps its place and the others their flags',
      [profile('1', { isActive: true }), profile('2')],
      profile('1', { name: 'renamed' }),
      ['1', '2'],
    ],
    [
      'an active replacement deactivates the rest',
      [profile('1', { isActive: true }), profile('2')],
      profile('2', { isActive: true }),
      ['1', '2*'],
    ],
  ])('saveServerProfile: %s', async (_, stored, saved, expected) => {
    const { settings } = service({ server_profiles_list: profilesJson(...stored) });
    await settings.saveServerProfile(saved);
    const profiles = await settings.getServerProfiles();
    expect(summary(profiles)).toEqual(expected);
    // The summary shows only ids and flags, so this also checks that the remaining fields, such as
    // the new name, were stored.
    expect(profiles.find((p) => p.id === saved.id)!.equals(saved)).toBe(true);
  });

  it('keeps both changes when two saves overlap', async () => {
    const { settings } = service();
    // Both saves start before either is awaited. Each one has to read the list, change it and
    // write it back; if both read the empty list first, the later write would drop the other
    // profile. Expecting 'a' before 'b*' also fixes the order in which they take effect.
    await Promise.all([
      settings.saveServerProfile(profile('a')),
      settings.saveServerProfile(profile('b', { isActive: true })),
    ]);
    expect(summary(await settings.getServerProfiles())).toEqual(['a', 'b*']);
  });

  it('setActiveServerProfile makes one profile active and mirrors it into the model settings', async () => {
    // The empty token is deliberate: the store starts with the API key 'old', and activating this
    // profile must overwrite it with an empty text instead of keeping the earlier key.
    const target = profile('2', {
      gatewayUrl: 'https://api.example/v1',
      token: '',
      model: 'gpt-4o',
      temperature: 1,
      kind: 'llmEndpoint',
    });
    const { store, settings } = service({
      server_profiles_list: profilesJson(profile('1', { isActive: true }), target),
      llm_api_key: 'old',
    });
    await settings.setActiveServerProfile('2');
    expect(summary(await settings.getServerProfiles())).toEqual(['1', '2*']);
    expect((await settings.getActiveServerProfile())?.id).toBe('2');
    // toMatchObject allows further keys, which is needed because the same store also holds the
    // profile list.
    expect(Object.fromEntries(store.values)).toMatchObject({
      llm_base_url: 'https://api.example/v1',
      llm_api_key: '',
      llm_model: 'gpt-4o',
      llm_temperature: '1.0',
    });
  });

  it('setActiveServerProfile with an unknown id leaves every profile inactive and the settings as they were', async () => {
    const { store, settings } = service({
      server_profiles_list: profilesJson(profile('1', { isActive: true })),
      llm_base_url: 'https://kept.example',
    });
    // The flag of profile 1 is cleared although no profile takes its place, so the active profile
    // becomes undefined. The mirrored settings are left alone: the old address stays and no model
    // entry is created.
    await settings.setActiveServerProfile('nope');
    expect(summary(await settings.getServerProfiles())).toEqual(['1']);
    expect(await settings.getActiveServerProfile()).toBeUndefined();
    expect(store.values.get('llm_base_url')).toBe('https://kept.example');
    expect(store.values.has('llm_model')).toBe(false);
  });

  it('deleteServerProfile removes every profile of that id and chooses no new active one', async () => {
    // The id '1' appears twice, at both ends of the list, so removing just the first match would
    // leave ['2', '1'].
    const { settings } = service({
      server_profiles_list: profilesJson(profile('1', { isActive: true }), profile('2'), profile('1')),
    });
    await settings.deleteServerProfile('1');
    expect(summary(await settings.getServerProfiles())).toEqual(['2']);
  });

  it('lets an error of the store itself reach the caller instead of reading an empty list', async () => {
    const { store, settings } = service({ server_profiles_list: profilesJson(good) });
    // Only reads fail, so a write would still succeed. Were the failed read taken for an empty
    // list, the save would replace the stored profile 1 with profile 2 alone.
    store.failWith = (call) =>
      call.op === 'read' ? new PlatformException('secure_storage_unreadable') : undefined;
    await expect(settings.saveServerProfile(profile('2'))).rejects.toBeInstanceOf(PlatformException);
    // With the failure lifted, the list still holds just profile 1, so the rejected save wrote
    // nothing.
    store.failWith = undefined;
    expect((await settings.getServerProfiles()).map((p) => p.id)).toEqual(['1']);
  });
});

describe('SecureStorageService geofences, ambient switches and NFC bindings', () => {
  // No name is given; the written record further down shows the id standing in for it.
  const region = new GeofenceRegion({
    id: 'home',
    latitude: 1,
    longitude: 2.5,
    radiusMeters: 80,
    action: 'runPrompt',
    actionPayload: 'Hi',
    actionOn: 'enter',
  });

  it.each<[string, string | undefined, string[]]>([
    ['missing', undefined, []],
    ['not JSON', 'nope', []],
    ['not an array', '{"id":"a"}', []],
    ['an array whose third element is a number', '[{"id":"a"},{"id":"b"},3,{"id":"c"}]', ['a', 'b', 'c']],
  ])('reads a region list that is %s', async (_, stored, ids) => {
    const { settings } = service(stored === undefined ? {} : { corvan_geofence_regions: stored });
    expect((await settings.getGeofences()).map((r) => r.id)).toEqual(ids);
  });

  it('writes regions in list order and reads them back', async () => {
    const { store, settings } = service();
    await settings.saveGeofences([
      region,
      new GeofenceRegion({ id: 'b', latitude: 0, longitude: 0, radiusMeters: 100 }),
    ]);
    // Whole coordinates and radii carry a fraction, so 80 becomes 80.0. The second region shows
    // what omitted fields turn into: enabled, action "none", an empty payload and "both" for the
    // direction.
    expect(store.values.get('corvan_geofence_regions')).toBe(
      '[{"id":"home","name":"home","latitude":1.0,"longitude":2.5,"radiusMeters":80.0,"isEnabled":true,"action":"runPrompt","actionPayload":"Hi","actionOn":"enter"},' +
        '{"id":"b","name":"b","latitude":0.0,"longitude":0.0,"radiusMeters":100.0,"isEnabled":true,"action":"none","actionPayload":"","actionOn":"both"}]',
    );
    expect((await settings.getGeofences())[0]!.equals(region)).toBe(true);
  });

  // Unreadable text or a value that is not an object gives the default switches. A switch absent
  // from the record counts as on, so {"geofenceEnabled":false} turns off the first one alone.
  it.each<[string, string | undefined, AmbientTriggerSettings]>([
    ['missing', undefined, new AmbientTriggerSettings()],
    ['not JSON', '{', new AmbientTriggerSettings()],
    ['an array', '[false]', new AmbientTriggerSettings()],
    ['geofences off only', '{"geofenceEnabled":false}', new AmbientTriggerSettings(false, true, true, true)],
  ])('reads ambient switches that are %s', async (_, stored, expected) => {
    const { settings } = service(stored === undefined ? {} : { ambient_trigger_settings: stored });
    expect((await settings.getAmbientTriggerSettings()).equals(expected)).toBe(true);
  });

  it('writes the ambient switches as their record', async () => {
    const { store, settings } = service();
    await settings.saveAmbientTriggerSettings(new AmbientTriggerSettings(true, false, true, false));
    // Alternating values make a swap of two neighbouring switches visible, since the constructor
    // takes them by position.
    expect(store.values.get('ambient_trigger_settings')).toBe(
      '{"geofenceEnabled":true,"batteryWatchdogEnabled":false,"notificationListenerEnabled":true,"heartbeatEnabled":false}',
    );
  });

  // Serves both as stored input for reading and as the expected text for writing, which ties the
  // two directions to one format.
  const binding = '{"cardUid":"04a1","prompt":"Lights on","createdAt":"2024-05-01T10:00:00.000Z"}';

  it.each<[string, string | undefined, string[]]>([
    ['missing', undefined, []],
    ['blank', ' ', []],
    ['a number and one binding', `[1, ${binding}]`, ['04a1']],
  ])('reads NFC bindings that are %s', async (_, stored, uids) => {
    const { settings } = service(stored === undefined ? {} : { nfc_prompt_bindings: stored });
    expect((await settings.getNfcPromptBindings()).map((b) => b.cardUid)).toEqual(uids);
  });

  // Bindings are stricter than profiles and regions: text that is not JSON, or an object in place
  // of the array, raises a FormatException instead of reading as an empty list. A binding object
  // lacking its prompt fails the whole read, whereas a bare number among the bindings is merely
  // skipped.
  it.each([
    ['an empty object', '{}'],
    ['not JSON', '[{'],
    ['a binding without a prompt', '[{"cardUid":"04","createdAt":"2024-05-01T10:00:00.000Z"}]'],
  ])('fails to read NFC bindings that are %s', async (_, stored) => {
    await expect(
      service({ nfc_prompt_bindings: stored }).settings.getNfcPromptBindings(),
    ).rejects.toBeInstanceOf(FormatException);
  });

  it('writes NFC bindings in list order', async () => {
    const { store, settings } = service();
    const at = DateTime.utc(2024, 5, 1, 10);
    await settings.saveNfcPromptBindings([
      new NfcTagPromptBinding('04a1', 'Lights on', at),
      new NfcTagPromptBinding('ff', 'x', at, 'Desk'),
    ]);
    // The first binding has no label and its record leaves the field out entirely; the second
    // writes it between prompt and creation time.
    expect(store.values.get('nfc_prompt_bindings')).toBe(
      `[${binding},{"cardUid":"ff","prompt":"x","label":"Desk","createdAt":"2024-05-01T10:00:00.000Z"}]`,
    );
  });
});
