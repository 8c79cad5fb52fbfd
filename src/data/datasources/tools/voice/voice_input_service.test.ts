/*
 * Runs VoiceInputService against a ScriptedSpeechRecognizer that sits behind the real
 * DefaultSpeechToTextWrapper, so the path from a recogniser event through the wrapper to the
 * service's streams and getters is covered as a whole. A case scripts or breaks the recogniser,
 * records the streams it cares about before starting a run, and compares what arrived. Stream
 * values are compared after settle(), which gives pending deliveries a turn of the event loop.
 */
import { describe, expect, it } from 'vitest';
import { PermissionFailure, ServerFailure } from '@/common/failures';
import type { Stream } from '@/common/stream';
import { VoiceInputStatus } from '@/domain/entities/voice/voice_input_status';
import { ScriptedSpeechRecognizer } from '@/platform/speech/scripted_speech_recognizer';
import { DefaultSpeechToTextWrapper } from './speech_to_text_wrapper';
import { VoiceInputService } from './voice_input_service';

/**
 * Returns the recogniser next to the service so a case can steer one and observe the other; the
 * factory hands the wrapper this same instance.
 */
function setUp() {
  const recognizer = new ScriptedSpeechRecognizer();
  const service = new VoiceInputService(new DefaultSpeechToTextWrapper(() => recognizer));
  return { recognizer, service };
}

function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so emissions delivered that way
 * have reached the recorders by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VoiceInputService', () => {
  // Finite levels are clamped, so 1.7 becomes 1 while 0.42 passes unchanged; positive infinity
  // becomes 0 rather than the upper bound.
  it.each([
    [1.7, 1],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0.42, 0.42],
  ])('publishes the sound level %s as %s', (raw, published) => {
    expect(VoiceInputService.normalizeSoundLevel(raw)).toBe(published);
  });

  it('publishes words, levels and statuses of a run and answers its transcript', async () => {
    const { recognizer, service } = setUp();
    const words = record(service.transcriptStream);
    const levels = record(service.soundLevelStream);
    const statuses = record(service.statusStream);
    // The level 2 lies outside 0..1 and is expected on the stream as 1; the second words entry
    // replaces the first as the transcript instead of being appended to it.
    recognizer.script = [{ level: 2 }, { words: 'turn on' }, { words: 'turn on the lights' }];
    expect(await service.startListening({ listenForMs: 5000, pauseForMs: 1000, localeId: 'xx' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(recognizer.lastRequest).toMatchObject({
      listenForMs: 5000,
      pauseForMs: 1000,
      partialResults: true,
      onDevice: false,
      cancelOnError: false,
      hapticFeedback: false,
      autoPunctuation: false,
    });
    expect(service.isListening).toBe(true);
    await settle();
    expect(await service.stopListening()).toEqual({ ok: true, value: 'turn on the lights' });
    await settle();
    expect(words).toEqual(['turn on', 'turn on the lights']);
    expect(levels).toEqual([1]);
    // One done comes from stopListening itself and the other from the recogniser's own status
    // text, so listeners must accept the same status twice in a row.
    expect(statuses).toEqual([VoiceInputStatus.listening, VoiceInputStatus.done, VoiceInputStatus.done]);
    expect(service.isListening).toBe(false);
  });

  it('answers an empty transcript for a silent run after one that heard words', async () => {
    const { recognizer, service } = setUp();
    recognizer.script = [{ words: 'old command' }];
    await service.startListening();
    await settle();
    expect(await service.stopListening()).toEqual({ ok: true, value: 'old command' });
    recognizer.script = [];
    await service.startListening();
    // Checked before the stop, because stopListening falls back on the stored transcript when the
    // wrapper has no words; a leftover 'old command' would then be the answer.
    expect(service.lastTranscript).toBe('');
    expect(await service.stopListening()).toEqual({ ok: true, value: '' });
  });

  it.each([
    [
      'recognition missing, permission held',
      false,
      true,
      new ServerFailure('Speech recognition unavailable or voice pack missing on this device'),
    ],
    ['permission missing', true, false, new PermissionFailure('Microphone permission denied')],
  ])('refuses to start when %s', async (_, available, permission, failure) => {
    // Both refusals follow an initialization that answered false; the permission then decides
    // between the two failure types.
    const { recognizer, service } = setUp();
    recognizer.available = available;
    recognizer.permission = permission;
    const started = await service.startListening();
    expect(started.ok).toBe(false);
    expect(!started.ok && started.failure.equals(failure)).toBe(true);
  });

  it('answers false, not a failure, for permission on a device without recognition', async () => {
    const { recognizer, service } = setUp();
    recognizer.available = false;
    expect(await service.checkPermission()).toEqual({ ok: true, value: false });
  });

  it('humanises errors of each operation with its own context', async () => {
    const { recognizer, service } = setUp();
    recognizer.throwOn.initialize = new Error('boom');
    const init = await service.initialize();
    expect(!init.ok && init.failure).toBeInstanceOf(ServerFailure);
    // checkPermission runs into the same failing initialization as the call above, yet wraps the
    // error as a PermissionFailure.
    const permission = await service.checkPermission();
    expect(!permission.ok && permission.failure).toBeInstanceOf(PermissionFailure);
    delete recognizer.throwOn.initialize;
    recognizer.throwOn.listen = new Error('busy');
    expect((await service.startListening()).ok).toBe(false);
    expect(service.isListening).toBe(false);
    recognizer.throwOn.stop = new Error('gone');
    expect((await service.stopListening()).ok).toBe(false);
  });

  it('maps statuses and survives an error storm, ending every run with an error status', async () => {
    const { recognizer, service } = setUp();
    const statuses = record(service.statusStream);
    const errors = record(service.errorStream);
    await service.startListening();
    // An unknown status text publishes idle but leaves isListening as it was, hence the true
    // below.
    recognizer.emit({ status: 'somethingNew' });
    await settle();
    expect(service.isListening).toBe(true);
    // Three distinct texts repeat over 500 errors; repeats are not merged, so 500 texts and 500
    // error statuses are published.
    for (let i = 0; i < 500; i++) recognizer.emit({ error: `error_${i % 3}` });
    await settle();
    expect(service.isListening).toBe(false);
    expect(errors).toHaveLength(500);
    expect(statuses.slice(0, 2)).toEqual([VoiceInputStatus.listening, VoiceInputStatus.idle]);
    expect(statuses.slice(2).every((status) => status === VoiceInputStatus.error)).toBe(true);
    recognizer.emit({ status: 'notListening' });
    await settle();
    expect(statuses.at(-1)).toBe(VoiceInputStatus.idle);
    // The service still listens again after the storm.
    expect((await service.startListening()).ok).toBe(true);
  });

  it('updates the status before throwing a failed cancel on', async () => {
    const { recognizer, service } = setUp();
    const statuses = record(service.statusStream);
    await service.startListening();
    recognizer.throwOn.cancel = new Error('stuck');
    // cancelListening returns a bare promise instead of a Result, so the error reaches the caller,
    // after the finally block has reset the state.
    await expect(service.cancelListening()).rejects.toThrow('stuck');
    await settle();
    expect(service.isListening).toBe(false);
    expect(statuses.at(-1)).toBe(VoiceInputStatus.idle);
  });
});
