/*
 * Exercises the profile state holder end to end: a real settings service runs over an in-memory
 * key-value store, so checks can look at emitted states, the stored list and the mirrored model
 * settings side by side. Tests that go through the shared helper begin with a finished first load
 * and an emptied state log, so the log holds just what their own calls emit. Injected clocks make
 * profile ids predictable, because an id starts from the clock value. Some cases attach a second
 * holder to the same storage to show that operations from both keep one consistent list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { SecureStorageService, SettingsKeys } from '@/data/datasources/local/secure_storage_service';
import { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { ServerProfileCubit } from './server_profile_cubit';
import {
  ServerProfileError,
  ServerProfileLoaded,
  ServerProfileLoading,
  ServerProfileOperationSuccess,
  type ServerProfileState,
} from './server_profile_state';

/**
 * The order matters: mirror() returns its values in this order, so expected arrays read address,
 * token, model, temperature, and the first two entries are address and token.
 */
const mirrorKeys = [SettingsKeys.baseUrl, SettingsKeys.apiKey, SettingsKeys.model, SettingsKeys.temperature];

/**
 * Holders register here as they are created, including those built directly in a test, so that the
 * hook below can close them and none carries over into the next test.
 */
let cubits: ServerProfileCubit[] = [];
afterEach(async () => {
  await Promise.all(cubits.map((cubit) => cubit.close()));
  cubits = [];
});

/**
 * Builds a holder whose constructor load has already ended. The default clock stands still at
 * 1000, so a test that needs to tell profiles apart by id passes a counting clock instead.
 */
async function setUp(options: { now?: () => number } = {}) {
  const store = new InMemorySecureKeyValueStore();
  const storage = new SecureStorageService(store);
  const cubit = ServerProfileCubit.create(storage, { now: options.now ?? (() => 1_000) });
  cubits.push(cubit);
  const states: ServerProfileState[] = [];
  cubit.stream.listen((state) => states.push(state));
  await Promise.resolve();
  // The constructor starts a load that nobody can await from here; one timer turn lets it run to
  // its end over the in-memory store. Without this wait its states would land in the test's log.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Emptied in place, because the listener keeps pushing to this same array; assigning a new one
  // would lose later states.
  states.length = 0;
  const mirror = () => mirrorKeys.map((key) => store.values.get(key));
  return { store, storage, cubit, states, mirror };
}

/**
 * Takes just the profiles part, so a list read straight from storage can be passed as well as a
 * state. An active "Lab" followed by an inactive "Gw" gives ['Lab*', 'Gw'].
 */
const names = (state: Pick<ServerProfileState, 'profiles'>) =>
  state.profiles.map((p) => `${p.name}${p.isActive ? '*' : ''}`);

describe('ServerProfileCubit', () => {
  it('starts loading in its constructor and then reports the stored list', async () => {
    const storage = new SecureStorageService(new InMemorySecureKeyValueStore());
    const cubit = ServerProfileCubit.create(storage);
    cubits.push(cubit);
    // Holds without any await because an idle holder runs its operation at once, and that
    // operation emits the loading state before its first await.
    expect(cubit.state).toBeInstanceOf(ServerProfileLoading);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cubit.state).toBeInstanceOf(ServerProfileLoaded);
  });

  it.each([
    [' ', 'not a url', 't', 'Profile name cannot be empty'],
    ['Lab', 'ws://10.0.0.1', 't', 'Please enter a valid HTTP/HTTPS URL'],
    ['Lab', 'WSS://gw.example.com', 't', 'Please enter a valid HTTP/HTTPS URL'],
    ['Lab', 'http://', 't', 'Please enter a valid HTTP/HTTPS URL'],
    ['Lab', '/v1', 't', 'Please enter a valid HTTP/HTTPS URL'],
    ['Lab', '', 't', 'Please enter a valid HTTP/HTTPS URL'],
    ['Lab', 'https://gw.example.com', '  ', 'Authentication token cannot be empty'],
  ])('refuses name %j, address %j, token %j without storing', async (name, url, token, message) => {
    const { cubit, states, store } = await setUp();
    await cubit.addProfile(url, true, name, token);
    // Exactly one state: the input checks run before the loading state is emitted, so a refusal
    // never shows loading.
    expect(states).toEqual([new ServerProfileError([], undefined, message)]);
    expect(store.values.size).toBe(0);
  });

  it('makes the first profile active and mirrors it; a second one stays inactive', async () => {
    let clock = 1_000;
    const { cubit, states, mirror } = await setUp({ now: () => clock++ });
    // makeActive is false, yet the profile ends up active because the stored list is empty at that
    // moment. The spaces around address, name and token are there to be trimmed.
    await cubit.addProfile(' https://api.example.com/v1 ', false, ' Lab ', ' sk-1 ', {
      kind: ServerProfileKind.llmEndpoint,
      model: 'gpt-4o',
      temperature: 0.2,
    });
    expect(states.map((s) => s.constructor)).toEqual([ServerProfileLoading, ServerProfileOperationSuccess]);
    const success = states[1] as ServerProfileOperationSuccess;
    expect(success.message).toBe('Server profile "Lab" added successfully');
    expect(success.activeProfile?.fields()).toMatchObject({
      id: '1000',
      gatewayUrl: 'https://api.example.com/v1',
      token: 'sk-1',
      model: 'gpt-4o',
      kind: 'llmEndpoint',
    });
    expect(mirror()).toEqual(['https://api.example.com/v1', 'sk-1', 'gpt-4o', '0.2']);

    await cubit.addProfile('https://gw.example.com', false, 'Gw', 'tok');
    expect(names(cubit.state)).toEqual(['Lab*', 'Gw']);
    expect(cubit.state.profiles[1]?.fields()).toMatchObject({
      model: 'ze-vev',
      temperature: 0.7,
      kind: 'corvanAgent',
    });
    // Adding an inactive profile must leave the settings of the active one untouched.
    expect(mirror()).toEqual(['https://api.example.com/v1', 'sk-1', 'gpt-4o', '0.2']);
  });

  // Both clocks are stuck at 5000, so the ids come from counting upwards past taken ones: A gets
  // 5000, B finds it taken and gets 5001, C passes both and gets 5002. A was active as the first
  // profile stored, then lost the flag to C.
  it('gives adds made in one millisecond, even from two holders, ids of their own', async () => {
    const { cubit, storage } = await setUp({ now: () => 5_000 });
    const other = ServerProfileCubit.create(storage, { now: () => 5_000 });
    cubits.push(other);
    await Promise.all([
      cubit.addProfile('https://a.example', false, 'A', 't'),
      other.addProfile('https://b.example', false, 'B', 't'),
      cubit.addProfile('https://c.example', true, 'C', 't'),
    ]);
    const stored = await storage.getServerProfiles();
    expect(stored.map((p) => [p.id, p.name, p.isActive])).toEqual([
      ['5000', 'A', false],
      ['5001', 'B', false],
      ['5002', 'C', true],
    ]);
  });

  it('stores a pairing code without a name as the active default gateway', async () => {
    const { cubit, mirror } = await setUp();
    await cubit.addProfile('https://old.example', true, 'Old', 't');
    const payload = new PairingPayload('http://192.168.1.2:8080', 'dev-tok', '', DateTime.now());
    await cubit.addFromPairingPayload(payload);
    expect(cubit.state.activeProfile?.fields()).toMatchObject({
      name: 'Corvan Gateway',
      gatewayUrl: 'http://192.168.1.2:8080',
      kind: 'corvanAgent',
      model: 'ze-vev',
      temperature: 0.7,
    });
    expect(names(cubit.state)).toEqual(['Old', 'Corvan Gateway*']);
    expect(mirror()).toEqual(['http://192.168.1.2:8080', 'dev-tok', 'ze-vev', '0.7']);
  });

  it('deletes: the active one hands over to the first left; the last one clears the settings', async () => {
    let clock = 1;
    const { cubit, mirror } = await setUp({ now: () => clock++ });
    await cubit.addProfile('https://a.example', true, 'A', 'ta');
    await cubit.addProfile('https://b.example', false, 'B', 'tb');
    await cubit.addProfile('https://c.example', false, 'C', 'tc');

    // The counting clock gave A, B and C the ids 1, 2 and 3. Removing inactive B keeps A active;
    // removing A then passes the flag to C, the first one left.
    await cubit.deleteProfile('2');
    expect(names(cubit.state)).toEqual(['A*', 'C']);
    await cubit.deleteProfile('1');
    expect((cubit.state as ServerProfileOperationSuccess).message).toBe('Server profile deleted');
    expect(names(cubit.state)).toEqual(['C*']);
    expect(mirror()).toEqual(['https://c.example', 'tc', 'ze-vev', '0.7']);
    await cubit.deleteProfile('3');
    expect(cubit.state.profiles).toEqual([]);
    expect(cubit.state.activeProfile).toBeUndefined();
    expect(mirror()).toEqual([undefined, undefined, undefined, undefined]);
  });

  // Each operation is fired without awaiting the one before, as quick taps do; the model
  // settings must end mirroring the active profile (or cleared), and a deleted profile must
  // stay deleted.
  it.each<
    [
      string,
      (one: ServerProfileCubit, two: ServerProfileCubit) => Promise<unknown>[],
      string[],
      (string | undefined)[],
    ]
  >([
    [
      'the active profile and the next one deleted at once',
      (one) => [one.deleteProfile('1'), one.deleteProfile('2')],
      ['C*'],
      ['https://c.example', 'tc'],
    ],
    [
      'the same, from two holders',
      (one, two) => [one.deleteProfile('1'), two.deleteProfile('2')],
      ['C*'],
      ['https://c.example', 'tc'],
    ],
    [
      'every profile deleted at once',
      (one, two) => [one.deleteProfile('1'), two.deleteProfile('2'), one.deleteProfile('3')],
      [],
      [undefined, undefined],
    ],
    [
      'a switch to the next one, then the active one deleted',
      (one) => [one.switchActiveProfile('2'), one.deleteProfile('2')],
      ['A*', 'C'],
      ['https://a.example', 'ta'],
    ],
    [
      'an update of the active profile while another holder deletes it',
      (one, two) => [two.deleteProfile('1'), one.updateActiveProfile('https://new.example', 'tn')],
      ['B*', 'C'],
      ['https://new.example', 'tn'],
    ],
  ])('quick operations: %s', async (_, fire, expected, settings) => {
    // The table rows name profiles by id, so the clock must start at 1 and advance once per add.
    let clock = 1;
    const { cubit, storage, mirror } = await setUp({ now: () => clock++ });
    await cubit.addProfile('https://a.example', true, 'A', 'ta');
    await cubit.addProfile('https://b.example', false, 'B', 'tb');
    await cubit.addProfile('https://c.example', false, 'C', 'tc');
    const other = ServerProfileCubit.create(storage, { now: () => clock++ });
    cubits.push(other);
    // Queued behind the load the constructor started, so awaiting it leaves the second holder idle
    // and showing all three profiles before the quick calls begin.
    await other.loadProfiles();

    // In the switch row, B becomes active, is then deleted, and A takes over as first in the list.
    // In the update row, the deletion of A reaches the store first, so the new address and token
    // go to B.
    await Promise.all(fire(cubit, other));
    // Read from storage rather than from a holder, since one holder's last state may predate the
    // other's change.
    expect(names({ profiles: await storage.getServerProfiles() })).toEqual(expected);
    expect(mirror().slice(0, 2)).toEqual(settings);
    await cubit.loadProfiles();
    expect(cubit.state.activeProfile?.gatewayUrl).toBe(settings[0]);
  });

  it('switches, and a vanished id leaves nothing active and fails', async () => {
    let clock = 1;
    const { cubit, mirror, storage } = await setUp({ now: () => clock++ });
    await cubit.addProfile('https://a.example', true, 'A', 'ta');
    await cubit.addProfile('https://b.example', false, 'B', 'tb');
    await cubit.switchActiveProfile('2');
    expect((cubit.state as ServerProfileOperationSuccess).message).toBe('Switched to profile "B"');
    expect(mirror()[0]).toBe('https://b.example');
    // No profile has id 99, so the store step leaves every active flag off. The error state still
    // carries the list shown before the call, which is why B keeps its star there while the stored
    // flags are all false.
    await cubit.switchActiveProfile('99');
    expect(cubit.state).toBeInstanceOf(ServerProfileError);
    expect((cubit.state as ServerProfileError).message).toBe('Failed to switch server profile');
    expect(names(cubit.state)).toEqual(['A', 'B*']);
    expect((await storage.getServerProfiles()).map((p) => p.isActive)).toEqual([false, false]);
  });

  it('updates the active profile and mirrors it; without one it refuses at once', async () => {
    const { cubit, states, mirror } = await setUp();
    await cubit.updateActiveProfile('https://x.example', 't');
    // An update emits no loading state, so the refusal stands alone in the log.
    expect(states).toEqual([new ServerProfileError([], undefined, 'No active server profile to update')]);

    await cubit.addProfile('https://a.example', true, 'A', 'ta');
    // The model is left out and must keep its value, while the temperature changes. The address is
    // handed on untrimmed: the mirrored setting keeps the spaces, and the profile read back shows
    // them gone.
    await cubit.updateActiveProfile(' https://b.example ', 'tb', { temperature: 0.3 });
    const state = cubit.state as ServerProfileOperationSuccess;
    expect(state.message).toBe('Active profile "A" updated');
    expect(state.activeProfile?.fields()).toMatchObject({ gatewayUrl: 'https://b.example', model: 'ze-vev' });
    expect(mirror()).toEqual([' https://b.example ', 'tb', 'ze-vev', '0.3']);
  });

  it('turns a store failure into its context sentence and keeps the lists shown', async () => {
    const { cubit, store } = await setUp();
    await cubit.addProfile('https://a.example', true, 'A', 'secret-token');
    const before = cubit.state.profiles;
    // Fails writes and lets reads through, so the add breaks at the saving step.
    store.failWith = (call) => (call.op === 'write' ? new Error('disk full') : undefined);
    await cubit.addProfile('https://b.example', false, 'B', 'secret-token');
    // The message is the context sentence alone, without the store's own error text, and the list
    // and active profile are those from before the failed add.
    expect(cubit.state).toEqual(new ServerProfileError(before, before[0], 'Failed to save server profile'));
  });

  it('emits nothing once closed', async () => {
    const { cubit, states } = await setUp();
    // Not awaited on purpose: the loading state goes out during this call, and the close lands
    // while the add is still under way. The add must then settle without throwing and without a
    // success state.
    const pending = cubit.addProfile('https://a.example', true, 'A', 't');
    await cubit.close();
    await pending;
    expect(states.map((s) => s.constructor)).toEqual([ServerProfileLoading]);
  });
});
