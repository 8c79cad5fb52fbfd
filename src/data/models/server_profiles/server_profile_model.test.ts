/*
 * Pins down how a stored server profile is read, written, copied and compared. The reading tests
 * pass small records through `read` and check the defaults, aliases and conversions. The writing
 * tests compare the encoded text and then read it back, so both directions have to agree on the
 * format.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { encodeJson, type JsonObject } from '@/common/json';
import { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { ServerProfileModel } from './server_profile_model';

const read = (json: JsonObject) => ServerProfileModel.fromJson(json);
/**
 * The numeric id and the padded texts exercise conversion and trimming: 7 reads as '7' and '  Home
 * ' as 'Home'. The address stands under its snake-case alias.
 */
const bare = { id: 7, name: '  Home  ', gateway_url: ' https://gw.example ' };

describe('ServerProfileModel.fromJson', () => {
  it('fills defaults and resolves the kind from model and temperature', () => {
    expect(read(bare).fields()).toEqual({
      id: '7',
      name: 'Home',
      gatewayUrl: 'https://gw.example',
      token: '',
      isActive: false,
      lastConnected: undefined,
      model: 'ze-vev',
      temperature: 0.7,
      kind: 'corvanAgent',
    });
    // The agent kind needs both the default model and the default temperature. Changing either
    // one, here 0.7 to 0.2, is enough to give 'llmEndpoint'.
    expect(read({ ...bare, temperature: 0.2 }).kind).toBe('llmEndpoint');
    expect(read({ ...bare, model: 'gpt-4o' }).kind).toBe('llmEndpoint');
  });

  // A row holds a title, a record and just the fields it is about. `toMatchObject` ignores the
  // other fields, so a record may leave out even its id and name.
  it.each<[string, JsonObject, Partial<ReturnType<ServerProfileModel['fields']>>]>([
    ['camel address wins over the alias', { gatewayUrl: 'a', gateway_url: 'b' }, { gatewayUrl: 'a' }],
    ['a null camel key falls back to the alias', { gatewayUrl: null, gateway_url: 'b' }, { gatewayUrl: 'b' }],
    ['"isActive" as text is not true', { isActive: 'true' }, { isActive: false }],
    [
      '"is_active" is read when "isActive" is not true',
      { isActive: false, is_active: true },
      { isActive: true },
    ],
    ['temperature as decimal text', { temperature: ' 0.25 ' }, { temperature: 0.25 }],
    ['temperature as other text', { temperature: 'warm' }, { temperature: 0.7 }],
    ['temperature of another type', { temperature: true }, { temperature: 0.7 }],
    ['empty model', { model: '   ' }, { model: 'ze-vev' }],
    ['kind in any case, hyphenated', { kind: ' Corvan-Agent ', temperature: 0.1 }, { kind: 'corvanAgent' }],
    ['kind in snake case', { kind: 'LLM_ENDPOINT' }, { kind: 'llmEndpoint' }],
    ['unknown kind falls back to resolution', { kind: 'robot', model: 'x' }, { kind: 'llmEndpoint' }],
    ['non-text values by their text form', { token: 12345, name: true }, { token: '12345', name: 'true' }],
  ])('%s', (_, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  // Numbers below 10,000,000,000 are taken as seconds and larger ones as milliseconds, so
  // 1,700,000,000 and 1,700,000,000,000 name the same moment. The fraction .6 rounds up to one
  // more millisecond. 9e15 lies beyond the 8.64e15 milliseconds a JavaScript date can hold. A
  // negative number is always below the limit, so -9,000,000,000 is multiplied by 1000 to -9e12.
  it.each<[string, unknown, DateTime | undefined]>([
    ['seconds', 1_700_000_000, DateTime.utc(2023, 11, 14, 22, 13, 20)],
    ['milliseconds', 1_700_000_000_000, DateTime.utc(2023, 11, 14, 22, 13, 20)],
    ['fractional milliseconds round', 1_700_000_000_000.6, DateTime.utc(2023, 11, 14, 22, 13, 20, 1)],
    ['ISO text with zone', '2024-05-01T10:00:00.000Z', DateTime.utc(2024, 5, 1, 10)],
    ['text that is no date', 'yesterday', undefined],
    ['milliseconds past the date range', 9e15, undefined],
    [
      'negative numbers as seconds',
      -9_000_000_000,
      DateTime.fromMillisecondsSinceEpoch(-9e12, { isUtc: true }),
    ],
    ['a truth value', true, undefined],
  ])('lastConnected from %s', (_, value, expected) => {
    const profile = read({ ...bare, lastConnected: value, model: 'kept' });
    expect(profile.lastConnected).toEqual(expected);
    // An unusable time must not spoil the rest of the record, which the model, read from the same
    // record, shows.
    expect(profile.model).toBe('kept');
  });

  it('reads lastConnected from its snake-case alias', () => {
    expect(read({ last_connected: 1_700_000_000 }).lastConnected).toEqual(
      DateTime.utc(2023, 11, 14, 22, 13, 20),
    );
  });
});

describe('ServerProfileModel.toJson', () => {
  const profile = new ServerProfile({
    id: '1714557600000',
    name: 'Lab',
    gatewayUrl: 'https://api.example/v1',
    token: 'sk-x',
    isActive: true,
    lastConnected: DateTime.utc(2024, 5, 1, 10),
    model: '',
    temperature: 1,
    kind: 'llmEndpoint',
  });

  it('writes the nine keys in order with the temperature as a double', () => {
    // Comparing the encoded text checks what a parsed object would hide: the order of the keys and
    // `1.0` instead of `1`.
    expect(encodeJson(ServerProfileModel.fromEntity(profile).toJson())).toBe(
      '{"id":"1714557600000","name":"Lab","gatewayUrl":"https://api.example/v1","token":"sk-x","isActive":true,' +
        '"lastConnected":"2024-05-01T10:00:00.000Z","model":"","temperature":1.0,"kind":"llmEndpoint"}',
    );
    // A missing time is written as an explicit null, so the record keeps all its keys.
    const noTime = new ServerProfile({ ...profile.fields(), lastConnected: undefined });
    expect(ServerProfileModel.fromEntity(noTime).toJson().lastConnected).toBeNull();
  });

  it('reads its own record back, an empty model as the default', () => {
    const back = read(JSON.parse(encodeJson(ServerProfileModel.fromEntity(profile).toJson())) as JsonObject);
    // The empty model is written as it is but read as 'ze-vev', so the expected profile differs
    // from the original in that one field.
    expect(back.equals(new ServerProfile({ ...profile.fields(), model: 'ze-vev' }))).toBe(true);
  });
});

describe('ServerProfile', () => {
  it('copies with the five changeable fields only, and equals its stored form', () => {
    const profile = read({ id: 'a', name: 'A', lastConnected: 1_700_000_000, kind: 'corvanAgent' });
    const copy = profile.copyWith({ isActive: true, token: 't', temperature: 0.3 });
    // Spreading the old fields first proves that everything not passed to `copyWith` is kept,
    // including the id and the time.
    expect(copy.fields()).toEqual({ ...profile.fields(), isActive: true, token: 't', temperature: 0.3 });
    // A plain `ServerProfile` equals a `ServerProfileModel` with the same fields, so the subclass
    // plays no part in equality.
    expect(new ServerProfile(profile.fields()).equals(profile)).toBe(true);
    expect(profile.equals(copy)).toBe(false);
  });
});
