/*
 * Pins how loosely typed JSON becomes geofence regions, actions and triggers, and the exact text
 * they are written back as. The region cases go through `fromJson`, which hands action and trigger
 * values to the parsers that the second group calls directly, so a change to a parser can fail
 * both groups. The last group covers the ambient event's optional fields and the reading of the
 * trigger settings. Cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { encodeJson, type JsonObject } from '@/common/json';
import { AmbientTriggerSettings } from '@/domain/entities/settings/ambient_trigger_settings';
import { AmbientEvent } from './ambient_event';
import type { AmbientEventType } from './ambient_event_type';
import {
  geofenceActionBindingError,
  geofenceActionFromJson,
  geofenceActionTryParse,
} from './geofence_action';
import { geofenceActionTriggerFromJson } from './geofence_action_trigger';
import { GeofenceRegion } from './geofence_region';

describe('GeofenceRegion', () => {
  // Plain objects inherit these names, so a bare index into the alias table could return an
  // inherited value and never reach `none`. The parser lower-cases first, which leaves
  // 'constructor' and '__proto__' intact.
  it.each(['constructor', '__proto__', 'hasOwnProperty'])(
    'reads the action %j as none and writes it back by that name',
    (action) => {
      const region = GeofenceRegion.fromJson(JSON.parse(`{"id":"r","action":"${action}"}`) as JsonObject);
      expect(region.action).toBe('none');
      expect(encodeJson(region.toJson())).toContain('"action":"none"');
    },
  );

  it('reads a sparse object with aliases and writes it back with the id as name', () => {
    // The number 7 becomes the text '7' and '48.1' is parsed to 48.1; the missing radius takes 100
    // and the missing flag true.
    const region = GeofenceRegion.fromJson({ id: 7, lat: '48.1', lng: 11.5 });
    expect(region).toMatchObject({
      id: '7',
      name: '7',
      latitude: 48.1,
      longitude: 11.5,
      radiusMeters: 100,
      isEnabled: true,
      action: 'none',
      actionPayload: '',
      actionOn: 'both',
    });
    // Compares the whole text, so key order counts, and 100 must come out as 100.0. The name
    // written is the accessor's fallback, not the empty stored label.
    expect(encodeJson(region.toJson())).toBe(
      '{"id":"7","name":"7","latitude":48.1,"longitude":11.5,"radiusMeters":100.0,"isEnabled":true,' +
        '"action":"none","actionPayload":"","actionOn":"both"}',
    );
  });

  // Keys are tried in order and the first one neither null nor undefined wins, even if unusable:
  // `latitude: true` stops the search, so `lat: 5` is not read and the result is 0. For flags,
  // only the text 'false' in any case switches off, so 'no' stays true.
  it.each<[string, JsonObject, Partial<Record<keyof GeofenceRegion, unknown>>]>([
    ['enabled text FALSE', { isEnabled: 'FALSE' }, { isEnabled: false }],
    ['active number 0', { active: 0 }, { isEnabled: false }],
    ['enabled text no', { isEnabled: 'no' }, { isEnabled: true }],
    ['snake-case enabled flag', { is_enabled: false }, { isEnabled: false }],
    ['a present but unusable key does not fall back', { latitude: true, lat: 5 }, { latitude: 0 }],
    ['radius from its last alias', { radius: '250' }, { radiusMeters: 250 }],
    ['label as name', { id: 'x', label: 'Office' }, { name: 'Office' }],
    ['payload must be text', { actionPayload: 42 }, { actionPayload: '' }],
    ['payload alias, kept untrimmed', { payload: ' hi ' }, { actionPayload: ' hi ' }],
    [
      'action alias key',
      { action_type: 'open-url', action_on: 'EXIT' },
      { action: 'openUrl', actionOn: 'exit' },
    ],
    ['no range check', { latitude: 200 }, { latitude: 200 }],
  ])('%s', (_, json, expected) => {
    expect(GeofenceRegion.fromJson(json)).toMatchObject(expected);
  });

  it('compares names through the accessor and copies only what changes', () => {
    // The stored label is empty here and 'home' in the other region, yet both accessors give
    // 'home', which is what `equals` compares.
    const unnamed = new GeofenceRegion({ id: 'home', latitude: 1, longitude: 2, radiusMeters: 50 });
    expect(
      unnamed.equals(
        new GeofenceRegion({ id: 'home', name: 'home', latitude: 1, longitude: 2, radiusMeters: 50 }),
      ),
    ).toBe(true);
    // `copyWith` falls back only on undefined or null, so an explicit false replaces the current
    // true.
    const off = unnamed.copyWith({ isEnabled: false });
    expect(off.isEnabled).toBe(false);
    expect(off.equals(unnamed)).toBe(false);
    expect(off.copyWith({ isEnabled: true }).equals(unnamed)).toBe(true);
  });

  it.each<[string, AmbientEventType, boolean]>([
    ['enter', 'geofenceEnter', true],
    ['enter', 'geofenceExit', false],
    ['exit', 'geofenceExit', true],
    ['both', 'geofenceEnter', true],
    ['both', 'geofenceExit', true],
    ['both', 'batteryLow', false],
    ['both', 'batteryCritical', false],
  ])('a region triggered on %s matches %s: %s', (actionOn, type, expected) => {
    // Only `actionOn` is given; the other fields take defaults, which `matchesEvent` does not look
    // at.
    expect(GeofenceRegion.fromJson({ actionOn }).matchesEvent(type)).toBe(expected);
  });
});

describe('action and trigger names', () => {
  // Member names are tried before aliases. 'Run Prompt' matches no member, then becomes
  // 'run_prompt' and hits the alias table; null is read as the text 'null', which matches neither.
  it.each<[unknown, string]>([
    ['open-url', 'openUrl'],
    ['Run Prompt', 'runPrompt'],
    ['PROMPT', 'runPrompt'],
    ['url', 'openUrl'],
    [' NOTIFY ', 'notify'],
    ['runprompt', 'runPrompt'],
    ['launch', 'none'],
    ['constructor', 'none'],
    ['__proto__', 'none'],
    ['toString', 'none'],
    [null, 'none'],
    [undefined, 'none'],
  ])('lenient action %j reads as %s', (value, expected) => {
    expect(geofenceActionFromJson(value)).toBe(expected);
  });

  // Aliases don't count here: 'prompt' gives undefined although the lenient reading accepts it.
  it.each<[unknown, string | undefined]>([
    ['RUNPROMPT', 'runPrompt'],
    [' openurl ', 'openUrl'],
    ['prompt', undefined],
    ['constructor', undefined],
    ['  ', undefined],
    [null, undefined],
  ])('strict action %j reads as %s', (value, expected) => {
    expect(geofenceActionTryParse(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['EXIT', 'exit'],
    [' enter ', 'enter'],
    ['on_enter', 'both'],
    [undefined, 'both'],
  ])('trigger %j reads as %s', (value, expected) => {
    expect(geofenceActionTriggerFromJson(value)).toBe(expected);
  });

  // Each row gives the payload first, then the action, in the function's own parameter order. The
  // action is trimmed and matched in any case, and the payload error quotes the member name, so '
  // openUrl ' is reported as "openUrl".
  it.each<[string, unknown, string | undefined]>([
    [
      '   ',
      'runPrompt',
      'Invalid geofence actionPayload: action "runPrompt" requires a non-empty actionPayload',
    ],
    ['', ' openUrl ', 'Invalid geofence actionPayload: action "openUrl" requires a non-empty actionPayload'],
    ['go', 'RUNPROMPT', undefined],
    ['anything', null, undefined],
    ['', 'notify', undefined],
    ['ignored', 'none', undefined],
    ['x', 'url', 'Unknown geofence action "url": expected one of none, notify, runPrompt, openUrl'],
  ])('binding of payload %j with action %j', (payload, action, expected) => {
    expect(geofenceActionBindingError(payload, action)).toBe(expected);
  });
});

describe('AmbientEvent and AmbientTriggerSettings', () => {
  it('writes an event with only the fields it has', () => {
    const at = DateTime.local(2024, 5, 1, 8, 30, 0, 5);
    expect(
      encodeJson(
        new AmbientEvent(
          'geofence_enter_home_1',
          'geofenceEnter',
          'Entered home',
          'Entered geofence home.',
          at,
          'home',
        ).toJson(),
      ),
    ).toBe(
      '{"id":"geofence_enter_home_1","type":"geofenceEnter","title":"Entered home",' +
        '"body":"Entered geofence home.","timestamp":"2024-05-01T08:30:00.005","regionId":"home"}',
    );
    // The undefined holds the region's place so that 15 lands in the battery level.
    expect(new AmbientEvent('b', 'batteryLow', 't', 'b', at, undefined, 15).toJson()).toMatchObject({
      batteryLevel: 15,
    });
    expect(new AmbientEvent('b', 'batteryLow', 't', 'b', at).toJson()).not.toHaveProperty('regionId');
  });

  it('takes only truth values as switches', () => {
    // The text 'false' is ignored and the heartbeat switch stays true, unlike a region's enabled
    // flag, where the same text switches off.
    const settings = AmbientTriggerSettings.fromJson({ geofenceEnabled: false, heartbeatEnabled: 'false' });
    expect(settings.equals(new AmbientTriggerSettings(false, true, true, true))).toBe(true);
    expect(encodeJson(settings.toJson())).toBe(
      '{"geofenceEnabled":false,"batteryWatchdogEnabled":true,"notificationListenerEnabled":true,"heartbeatEnabled":true}',
    );
  });
});
