import type { VoicePromptDispatcherBase } from './voice_prompt_dispatcher_base';

/** The registered prompt transports; the active one is the newest that is ready. */
export class VoicePromptDispatcherRegistry {
  private readonly _dispatchers = new Map<string, VoicePromptDispatcherBase>();
  // Transport ids, oldest first.
  private readonly _recency: string[] = [];

  /** Stores the transport under its id, replacing one with the same id, and makes it the newest. */
  register(dispatcher: VoicePromptDispatcherBase): void {
    const id = dispatcher.transportId;
    this._dispatchers.set(id, dispatcher);
    this._dropFromRecency(id);
    this._recency.push(id);
  }

  /** Removes the transport with this id, if any. */
  unregister(transportId: string): void {
    this._dispatchers.delete(transportId);
    this._dropFromRecency(transportId);
  }

  /** From the newest to the oldest, the first transport that is ready; undefined when none is. */
  get active(): VoicePromptDispatcherBase | undefined {
    for (let i = this._recency.length - 1; i >= 0; i--) {
      const dispatcher = this._dispatchers.get(this._recency[i] as string);
      if (dispatcher?.isReady) return dispatcher;
    }
    return undefined;
  }

  private _dropFromRecency(id: string): void {
    const index = this._recency.indexOf(id);
    if (index >= 0) this._recency.splice(index, 1);
  }
}
