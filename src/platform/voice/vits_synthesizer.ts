/** The sherpa-style offline text-to-speech configuration of one VITS voice. */
export interface VitsTtsConfig {
  readonly offlineTtsModelConfig: {
    readonly offlineTtsVitsModelConfig: {
      readonly model: string;
      readonly lexicon: string;
      readonly tokens: string;
      readonly dataDir: string;
      readonly noiseScale: number;
      readonly noiseScaleW: number;
      readonly lengthScale: number;
    };
    readonly numThreads: number;
    readonly debug: boolean;
    readonly provider: string;
  };
  readonly ruleFsts: string;
  readonly ruleFars: string;
  readonly maxNumSentences: number;
  readonly silenceScale: number;
}

/** Samples nominally in -1..1 and their rate. */
export interface SynthesizedAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/** The speech library that turns text into samples with a downloaded voice. */
export abstract class VitsSynthesizer {
  /** The library the app uses; the composition root installs it. */
  static instance: VitsSynthesizer;

  /** Loads the library once per process. */
  abstract ensureBindings(): Promise<void>;
  /** One engine for this call: created, used for the text (speaker 0, speed 1) and freed. */
  abstract synthesize(config: VitsTtsConfig, text: string): Promise<SynthesizedAudio>;
}
