import { VitsSynthesizer, type SynthesizedAudio, type VitsTtsConfig } from './vits_synthesizer';

type Reply = { id: number; samples: Float32Array; sampleRate: number } | { id: number; error: string };

/**
 * On-device voices in a browser: the voice's model runs in onnxruntime in a module worker, which
 * is started (and its runtime loaded) only when a voice first speaks.
 */
export class OnnxWebSynthesizer extends VitsSynthesizer {
  private _worker: Worker | undefined;
  private _next = 0;
  private readonly _pending = new Map<number, (reply: Reply) => void>();

  ensureBindings(): Promise<void> {
    if (!this._worker) {
      const worker = new Worker(new URL('./onnx_synthesis_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const settle = this._pending.get(event.data.id);
        this._pending.delete(event.data.id);
        settle?.(event.data);
      };
      worker.onerror = (event) => {
        // A worker that failed to start answers every waiting call; the next call starts a new one.
        this._worker = undefined;
        for (const settle of this._pending.values())
          settle({ id: -1, error: event.message || 'Voice engine failed' });
        this._pending.clear();
      };
      this._worker = worker;
    }
    return Promise.resolve();
  }

  async synthesize(config: VitsTtsConfig, text: string): Promise<SynthesizedAudio> {
    await this.ensureBindings();
    const id = ++this._next;
    const reply = await new Promise<Reply>((resolve) => {
      this._pending.set(id, resolve);
      this._worker!.postMessage({ id, config, text });
    });
    if ('error' in reply) throw new Error(reply.error);
    return { samples: reply.samples, sampleRate: reply.sampleRate };
  }
}
