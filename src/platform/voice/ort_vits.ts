import type { InferenceSession, Tensor } from 'onnxruntime-web';
import { characterSentences, parseTokens, phonemeIds } from './vits_front_end';
import type { SynthesizedAudio } from './vits_synthesizer';

/** What of onnxruntime the voice needs (the browser's and Node's builds both offer it). */
export interface OrtApi {
  readonly Tensor: typeof Tensor;
  readonly InferenceSession: {
    create(model: Uint8Array, options?: InferenceSession.SessionOptions): Promise<InferenceSession>;
  };
}

/** Turns text into phonemes for a voice language ("en-us", "id", …). */
export type Phonemizer = (text: string, voice: string) => Promise<string[]>;

export interface VitsScales {
  readonly noiseScale: number;
  readonly noiseScaleW: number;
  readonly lengthScale: number;
}

/** One loaded voice: its session, metadata and token table. */
export interface LoadedVits {
  readonly session: InferenceSession;
  readonly metadata: Readonly<Record<string, string>>;
  readonly tokens: Map<string, number>;
}

export async function loadVits(
  ort: OrtApi,
  model: Uint8Array,
  metadata: Record<string, string>,
  tokensText: string,
): Promise<LoadedVits> {
  const session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'] });
  return { session, metadata, tokens: parseTokens(tokensText) };
}

/** Whether the voice reads characters directly, so no phonemizer is needed. */
export function readsCharacters(metadata: Readonly<Record<string, string>>): boolean {
  return metadata.frontend === 'characters';
}

/**
 * Synthesises text with a VITS voice the way the native engine does: one model run per sentence,
 * the samples of the runs joined in order.
 */
export async function synthesizeVits(
  ort: OrtApi,
  voice: LoadedVits,
  text: string,
  scales: VitsScales,
  phonemize: Phonemizer,
): Promise<SynthesizedAudio> {
  const sampleRate = Number(voice.metadata.sample_rate ?? '22050');
  let sentences: number[][];
  if (readsCharacters(voice.metadata)) {
    sentences = characterSentences(text, voice.tokens, voice.metadata.add_blank === '1');
  } else {
    const language = voice.metadata.voice ?? voice.metadata.language ?? 'en-us';
    sentences = (await phonemize(text, language)).map((phonemes) => phonemeIds(phonemes, voice.tokens));
  }
  const parts: Float32Array[] = [];
  const speakers = Number(voice.metadata.n_speakers ?? '1');
  for (const ids of sentences) {
    if (ids.length === 0) continue;
    const feeds: Record<string, Tensor> = {
      x: new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
      x_length: new ort.Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
      noise_scale: new ort.Tensor('float32', Float32Array.from([scales.noiseScale]), [1]),
      length_scale: new ort.Tensor('float32', Float32Array.from([scales.lengthScale]), [1]),
      noise_scale_w: new ort.Tensor('float32', Float32Array.from([scales.noiseScaleW]), [1]),
    };
    if (speakers > 1 && voice.session.inputNames.includes('sid')) {
      feeds.sid = new ort.Tensor('int64', BigInt64Array.from([0n]), [1]);
    }
    const inputs = Object.fromEntries(
      Object.entries(feeds).filter(([name]) => voice.session.inputNames.includes(name)),
    );
    const output = await voice.session.run(inputs);
    const first = output[voice.session.outputNames[0]!];
    parts.push(new Float32Array((first?.data as Float32Array | undefined) ?? []));
  }
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const samples = new Float32Array(total);
  let offset = 0;
  for (const part of parts) {
    samples.set(part, offset);
    offset += part.length;
  }
  return { samples, sampleRate };
}
