/*
 * Checks what a region's action does for an event and the exact result it reports. A notification
 * fake, a voice transport fake and a URL opener record what they receive and give scripted
 * answers, and `dispatcher` wires them into a real `GeofenceActionDispatcher` with a real
 * registry. Most cases compare the result as JSON text, so the key order and a missing
 * `transportId` are checked along with the values.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { ServerFailure } from '@/common/failures';
import { encodeJson } from '@/common/json';
import { Result } from '@/common/result';
import { AmbientEvent } from '@/domain/entities/geofence/ambient_event';
import type { AmbientEventType } from '@/domain/entities/geofence/ambient_event_type';
import { GeofenceRegion, type GeofenceRegionFields } from '@/domain/entities/geofence/geofence_region';
import { NotificationServiceBase } from '@/domain/services/notification_service_base';
import { VoicePromptDispatcherBase } from '@/domain/services/voice_prompt_dispatcher_base';
import { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import { GeofenceActionDispatcher, type ExternalUrlOpener } from './geofence_action_dispatcher';

/**
 * Keeps each notification as "title|body" and answers with whatever `answer` holds at that moment,
 * so one instance can succeed first and fail later.
 */
class Notifications extends NotificationServiceBase {
  readonly sent: string[] = [];
  answer: Result<void> = Result.ok(undefined);
  sendLocalNotification(n: { title: string; body: string }) {
    this.sent.push(`${n.title}|${n.body}`);
    return Promise.resolve(this.answer);
  }
  scheduleReminder() {
    return Promise.resolve(Result.ok(undefined));
  }
}

/**
 * A transport that is ready from the start and gives one fixed answer. It records the prompt
 * before answering, so a refused prompt shows up in `prompts` too.
 */
class Transport extends VoicePromptDispatcherBase {
  readonly prompts: string[] = [];
  constructor(
    readonly transportId: string,
    readonly answer: Result<string>,
  ) {
    super();
  }
  readonly isReady = true;
  readonly speaksReply = false;
  dispatch(text: string) {
    this.prompts.push(text);
    return Promise.resolve(this.answer);
  }
  cancel() {
    return Promise.resolve();
  }
}

/** Opens only http and https addresses with a host, as the launchers do. */
const opener: ExternalUrlOpener & { opened: string[] } = {
  opened: [],
  openExternalUrl(url) {
    // A rejected promise, not a failed `Result`: this is the path that ends in the dispatcher's
    // catch block and gives the plain detail "error".
    if (url.includes('throw')) return Promise.reject(new Error('launcher crashed'));
    // 300 characters, well over the 120 that a detail may hold.
    if (url.includes('long')) return Promise.resolve(Result.err(new ServerFailure('x'.repeat(300))));
    // Only spaces, which trim to nothing, so the dispatcher has to put "error" in their place.
    if (url.includes('blank')) return Promise.resolve(Result.err(new ServerFailure('   ')));
    if (!/^https?:\/\/[^/]+/.test(url))
      return Promise.resolve(Result.err(new ServerFailure(`Invalid URL: ${url}`)));
    this.opened.push(url);
    return Promise.resolve(Result.ok(`Opened ${url}`));
  },
};

/**
 * Without a transport the registry stays empty, so it has no active transport and a prompt ends as
 * "no_ready_transport".
 */
function dispatcher(options: { transport?: Transport; notifications?: Notifications } = {}) {
  const registry = new VoicePromptDispatcherRegistry();
  if (options.transport) registry.register(options.transport);
  return GeofenceActionDispatcher.create(options.notifications ?? new Notifications(), registry, opener);
}

/**
 * The title and body are fixed because the notification test expects exactly these two texts to be
 * passed on.
 */
const event = (type: AmbientEventType = 'geofenceEnter') =>
  new AmbientEvent('e', type, 'Entered home', 'Entered geofence home.', DateTime.local(2025), 'home');
/**
 * Fields given by a test override the defaults. `actionOn` is left out unless a test sets it, and
 * such a region has to match both enter and exit: the blank address row sends an exit and still
 * gets as far as "empty_payload".
 */
const region = (fields: Partial<GeofenceRegionFields>) =>
  new GeofenceRegion({ id: 'home', latitude: 0, longitude: 0, radiusMeters: 100, ...fields });

describe('GeofenceActionDispatcher', () => {
  // Each row holds a name, the region's fields, the event type and the expected JSON. The rows
  // also pin the order of the checks: "none" wins over everything and drops its payload, a trigger
  // mismatch comes before the payload is looked at, and an empty payload is reported before any
  // launcher or transport is asked.
  it.each<[string, Partial<GeofenceRegionFields>, AmbientEventType, string]>([
    [
      'none',
      { action: 'none', actionPayload: 'ignored' },
      'geofenceEnter',
      '{"action":"none","executed":false,"payload":"","detail":"none"}',
    ],
    [
      'a battery event',
      { action: 'notify' },
      'batteryLow',
      '{"action":"notify","executed":false,"payload":"","detail":"trigger_mismatch"}',
    ],
    [
      'an enter on an exit-only region',
      { action: 'openUrl', actionOn: 'exit', actionPayload: ' https://a.example ' },
      'geofenceEnter',
      '{"action":"openUrl","executed":false,"payload":"https://a.example","detail":"trigger_mismatch"}',
    ],
    [
      'a blank address',
      { action: 'openUrl', actionPayload: '   ' },
      'geofenceExit',
      '{"action":"openUrl","executed":false,"payload":"","detail":"empty_payload"}',
    ],
    [
      'a blank prompt',
      { action: 'runPrompt', actionPayload: '' },
      'geofenceEnter',
      '{"action":"runPrompt","executed":false,"payload":"","detail":"empty_payload"}',
    ],
    [
      'an ftp address',
      { action: 'openUrl', actionPayload: 'ftp://files.example' },
      'geofenceEnter',
      '{"action":"openUrl","executed":false,"payload":"ftp://files.example","detail":"Invalid URL: ftp://files.example"}',
    ],
    [
      'a web address',
      { action: 'openUrl', actionPayload: 'https://a.example/x' },
      'geofenceEnter',
      '{"action":"openUrl","executed":true,"payload":"https://a.example/x","detail":"url_opened"}',
    ],
    [
      'a blank failure text',
      { action: 'openUrl', actionPayload: 'https://blank.example' },
      'geofenceEnter',
      '{"action":"openUrl","executed":false,"payload":"https://blank.example","detail":"error"}',
    ],
    [
      'a launcher that throws',
      { action: 'openUrl', actionPayload: 'https://throw.example' },
      'geofenceEnter',
      '{"action":"openUrl","executed":false,"payload":"https://throw.example","detail":"error"}',
    ],
    [
      'a prompt with no ready transport',
      { action: 'runPrompt', actionPayload: 'hi' },
      'geofenceEnter',
      '{"action":"runPrompt","executed":false,"payload":"hi","detail":"no_ready_transport"}',
    ],
  ])('%s', async (_, fields, type, json) => {
    expect(encodeJson((await dispatcher().dispatch(region(fields), event(type))).toJson())).toBe(json);
  });

  it('cuts a long failure text to its first 120 characters', async () => {
    const result = await dispatcher().dispatch(
      region({ action: 'openUrl', actionPayload: 'https://long.example' }),
      event(),
    );
    // The failure text has 300 characters and is cut without an ellipsis, so exactly 120 remain.
    expect(result.detail).toBe('x'.repeat(120));
  });

  it('shows the event as a notification, and reports a notification that failed', async () => {
    const notifications = new Notifications();
    const shown = await dispatcher({ notifications }).dispatch(region({ action: 'notify' }), event());
    expect(shown).toMatchObject({ executed: true, detail: 'notification' });
    expect(notifications.sent).toEqual(['Entered home|Entered geofence home.']);
    // Changing the answer on the same fake turns the second dispatch into a refusal while the
    // region and event stay the same.
    notifications.answer = Result.err(new ServerFailure(`Notification permission denied ${'!'.repeat(200)}`));
    const failed = await dispatcher({ notifications }).dispatch(region({ action: 'notify' }), event());
    expect(failed.executed).toBe(false);
    // The text is 31 characters plus 200 exclamation marks, 231 in all, so the detail keeps the
    // words and the first 89 marks.
    expect(failed.detail).toBe(`Notification permission denied ${'!'.repeat(200)}`.slice(0, 120));
  });

  // `transportId` is expected only in the row where the prompt ran. The refusal " busy " comes
  // back trimmed, and 300 letters are cut to 120.
  it.each<[string, Result<string>, string]>([
    [
      'an answer',
      Result.ok('Door locked.'),
      '{"action":"runPrompt","executed":true,"payload":"Lock the door","transportId":"chat","detail":"prompt_dispatched"}',
    ],
    [
      'a refusal',
      Result.err(new ServerFailure(' busy ')),
      '{"action":"runPrompt","executed":false,"payload":"Lock the door","detail":"busy"}',
    ],
    [
      'a failure with a long text',
      Result.err(new ServerFailure('y'.repeat(300))),
      `{"action":"runPrompt","executed":false,"payload":"Lock the door","detail":"${'y'.repeat(120)}"}`,
    ],
  ])('hands the trimmed prompt to the active transport and reports %s', async (_, answer, json) => {
    const transport = new Transport('chat', answer);
    const result = await dispatcher({ transport }).dispatch(
      region({ action: 'runPrompt', actionPayload: '  Lock the door  ' }),
      event(),
    );
    expect(encodeJson(result.toJson())).toBe(json);
    // Holds for the refusals as well: the transport got the prompt once, trimmed, and it was not
    // tried again after a failure.
    expect(transport.prompts).toEqual(['Lock the door']);
  });
});
