/*
 * Answers each message with the speech for one text, or with an error under the same id. The voice
 * comes from `voiceFor`, which reads model and tokens from the file system and keeps the last one
 * loaded; synthesis then gets `espeakPhonemes` to turn text into phonemes.
 */
import * as ort from 'onnxruntime-web/wasm';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { OpfsFileSystem } from '@/platform/files/opfs_file_system';
import { espeakPhonemes } from './espeak_phonemizer';
import { loadVits, synthesizeVits, type LoadedVits } from './ort_vits';
import { readOnnxMetadata } from './vits_front_end';
import type { VitsTtsConfig } from './vits_synthesizer';

ort.env.wasm.numThreads = 1;
ort.env.wasm.wasmPaths = { wasm: wasmUrl };

const files = new OpfsFileSystem();
/**
 * Holds a single voice: switching to another pair of paths replaces it, and switching back loads
 * it again.
 */
let cached: { key: string; voice: LoadedVits } | undefined;

async function voiceFor(modelPath: string, tokensPath: string): Promise<LoadedVits> {
  const key = `${modelPath}\n${tokensPath}`;
  if (cached?.key === key) return cached.voice;
  const model = await files.readBytes(modelPath);
  const tokens = new TextDecoder().decode(await files.readBytes(tokensPath));
  const voice = await loadVits(ort, model, readOnnxMetadata(model), tokens);
  // Set only after loading succeeds, so a failed load leaves the earlier voice cached.
  cached = { key, voice };
  return voice;
}

/** Synthesises one text with a downloaded voice, off the page's thread. */
self.onmessage = (event: MessageEvent<{ id: number; config: VitsTtsConfig; text: string }>) => {
  const { id, config, text } = event.data;
  const vits = config.offlineTtsModelConfig.offlineTtsVitsModelConfig;
  // A failure in loading or synthesis ends in the one error handler below. On success the sample
  // buffer is transferred, not copied, so this thread can't use it afterwards.
  voiceFor(vits.model, vits.tokens)
    .then((voice) => synthesizeVits(ort, voice, text, vits, espeakPhonemes))
    .then(
      (audio) =>
        self.postMessage({ id, samples: audio.samples, sampleRate: audio.sampleRate }, [
          audio.samples.buffer,
        ]),
      (error: unknown) =>
        self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
    );
};
