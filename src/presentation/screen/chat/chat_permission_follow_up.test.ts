/*
 * Checks which permission request follows a reply that reports a refusal, once the user allows it
 * on the rationale sheet. Each case feeds a reply text to a follow-up built over fakes, whose
 * effects listener accepts the sheet at once. The fakes note their calls in one shared list, which
 * is then compared with the expected calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { ServiceLocator } from '@/common/service_locator';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import type { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import { ChatPageEffects } from './chat_page_effects';
import { ChatPermissionFollowUp } from './chat_permission_follow_up';

afterEach(() => {
  Log.reset();
  vi.restoreAllMocks();
});

/** A follow-up whose rationale sheet the user answers with "allow"; records what was asked. */
function followUp(withTriage: boolean) {
  Log.setSink({ log() {}, debug() {} });
  const asked: string[] = [];
  const locator = new ServiceLocator();
  if (withTriage) {
    locator.registerSingleton(NotificationTriageServiceBase, {
      requestPermission: () => {
        asked.push('triage.requestPermission');
        return Promise.resolve(true);
      },
    } as unknown as NotificationTriageServiceBase);
  }
  const voice = {
    checkPermission: () => {
      asked.push('voice.checkPermission');
      return Promise.resolve(Result.ok(true));
    },
  } as unknown as VoiceInputServiceBase;
  const effects = new ChatPageEffects();
  // Without a listener that answers, the follow-up would have no "allow" to act on. Answering
  // `true` takes it past the sheet to the request itself.
  effects.listen((effect) => {
    if (effect.kind === 'permissionRationale') effect.answer(true);
  });
  return { asked, followUp: new ChatPermissionFollowUp(locator, effects, voice) };
}

describe('the permission follow-up after "Izinkan"', () => {
  // In the last row the sheet is accepted too, yet nothing is asked: the word "permanently" makes
  // the follow-up stop after the sheet.
  it.each([
    [
      'the microphone asks the voice input',
      'The microphone permission was denied.',
      true,
      ['voice.checkPermission'],
    ],
    [
      'notifications ask the triage service',
      'Permission not granted for read_recent_notifications',
      true,
      ['triage.requestPermission'],
    ],
    ['nothing for a permanent refusal', 'The microphone permission was denied permanently.', true, []],
  ])('%s', async (_case, reply, withTriage, expected) => {
    const { asked, followUp: subject } = followUp(withTriage);
    await subject.showRationaleForResponse(reply);
    expect(asked).toEqual(expected);
  });
});
