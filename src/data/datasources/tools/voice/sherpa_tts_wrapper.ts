/*
 * Synthesizes speech by building a VITS configuration from three paths and handing it, with the
 * text, to the synthesizer. Only the paths vary between voices; the scales, thread count and
 * provider are fixed here.
 */
import type { GeneratedAudioData } from '@/domain/entities/voice/generated_audio_data';
import { VitsSynthesizer, type VitsTtsConfig } from '@/platform/voice/vits_synthesizer';

/** The on-device speech library, one engine per utterance. */
export class DefaultSherpaTtsWrapper {
  /**
   * Takes a function, so the shared instance is looked up at each synthesis and not at
   * construction.
   */
  constructor(private readonly _library: () => VitsSynthesizer = () => VitsSynthesizer.instance) {}

  /** The configuration of one voice, as the engine is always run. */
  static configFor(dataDir: string, modelPath: string, tokensPath: string): VitsTtsConfig {
    return {
      offlineTtsModelConfig: {
        offlineTtsVitsModelConfig: {
          model: modelPath,
          lexicon: '',
          tokens: tokensPath,
          dataDir,
          noiseScale: 0.667,
          noiseScaleW: 0.8,
          lengthScale: 1.0,
        },
        numThreads: 1,
        debug: true,
        provider: 'cpu',
      },
      ruleFsts: '',
      ruleFars: '',
      maxNumSentences: 1,
      silenceScale: 0.2,
    };
  }

  async synthesize(
    dataDir: string,
    modelPath: string,
    text: string,
    tokensPath: string,
  ): Promise<GeneratedAudioData> {
    const library = this._library();
    // Awaited first so the bindings are ready before synthesis; if this rejects, the text is never
    // processed.
    await library.ensureBindings();
    return library.synthesize(DefaultSherpaTtsWrapper.configFor(dataDir, modelPath, tokensPath), text);
  }
}
