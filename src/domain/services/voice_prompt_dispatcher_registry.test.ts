/*
 * Checks which transport the registry answers as active while transports are registered, lose
 * readiness, are replaced and are removed. Readiness is read at each lookup, so a case can change
 * it without registering again.
 */
import { describe, expect, it } from 'vitest';
import { Result } from '@/common/result';
import { VoicePromptDispatcherBase } from './voice_prompt_dispatcher_base';
import { VoicePromptDispatcherRegistry } from './voice_prompt_dispatcher_registry';

/**
 * Makes `isReady` a writable field where the base has only a getter, so a case can switch a
 * transport off after registering it.
 */
class Transport extends VoicePromptDispatcherBase {
  constructor(
    readonly transportId: string,
    public isReady = true,
  ) {
    super();
  }
  readonly speaksReply = false;
  dispatch(text: string) {
    return Promise.resolve(Result.ok(`${this.transportId}:${text}`));
  }
  cancel() {
    return Promise.resolve();
  }
}

describe('VoicePromptDispatcherRegistry', () => {
  it('picks the newest ready transport and falls back to older ones', () => {
    const registry = new VoicePromptDispatcherRegistry();
    expect(registry.active).toBeUndefined();
    const headless = new Transport('headless');
    const chat = new Transport('chat');
    registry.register(headless);
    registry.register(chat);
    expect(registry.active).toBe(chat);
    chat.isReady = false;
    expect(registry.active).toBe(headless);
    headless.isReady = false;
    expect(registry.active).toBeUndefined();
  });

  it('replaces a transport with the same id and moves it to the newest end', () => {
    const registry = new VoicePromptDispatcherRegistry();
    registry.register(new Transport('chat'));
    const headless = new Transport('headless');
    registry.register(headless);
    const newChat = new Transport('chat');
    registry.register(newChat);
    expect(registry.active).toBe(newChat);
    // The first chat was dropped when the new one took its id, so one removal falls back to
    // headless and not to the older chat.
    registry.unregister('chat');
    expect(registry.active).toBe(headless);
    // This id is already gone; removing it again changes nothing and does not throw.
    registry.unregister('chat');
    registry.unregister('headless');
    expect(registry.active).toBeUndefined();
  });
});
