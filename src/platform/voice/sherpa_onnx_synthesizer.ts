/*
 * Speaks text with sherpa-onnx inside a Node process, loading the package on first use and
 * building a fresh engine for each call.
 */
import { createRequire } from 'node:module';
import { VitsSynthesizer, type SynthesizedAudio, type VitsTtsConfig } from './vits_synthesizer';

interface SherpaTts {
  generate(request: { text: string; sid: number; speed: number }): SynthesizedAudio;
  free(): void;
}
interface SherpaBindings {
  createOfflineTts(config: unknown): SherpaTts;
}

/** The speech library as a Node process has it: sherpa-onnx's WebAssembly build. */
export class SherpaOnnxSynthesizer extends VitsSynthesizer {
  private _bindings: SherpaBindings | undefined;

  ensureBindings(): Promise<void> {
    // Loaded through require and kept, so later calls reuse the same module.
    this._bindings ??= createRequire(import.meta.url)('sherpa-onnx') as SherpaBindings;
    return Promise.resolve();
  }

  async synthesize(config: VitsTtsConfig, text: string): Promise<SynthesizedAudio> {
    await this.ensureBindings();
    const model = config.offlineTtsModelConfig;
    // The configuration is spread into a new object because the engine gets `debug` as 1 or 0, not
    // as a boolean.
    const tts = this._bindings!.createOfflineTts({
      ...config,
      offlineTtsModelConfig: { ...model, debug: model.debug ? 1 : 0 },
    });
    try {
      const audio = tts.generate({ text, sid: 0, speed: 1.0 });
      return { samples: audio.samples, sampleRate: audio.sampleRate };
    } finally {
      // Runs after a failed generate too; swallowing an error here keeps it from replacing the
      // audio or the original failure.
      try {
        tts.free();
      } catch {
        // Freeing is best effort; the generated audio is already copied out.
      }
    }
  }
}
