/*
 * Checks that the onnxruntime path gives the same audio as the sherpa-onnx engine for one tiny
 * generated voice. The native side reads the model and tokens from a temporary directory, while
 * the web side gets the same content as bytes and text. All cases share that directory, which is
 * removed at the end.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DefaultSherpaTtsWrapper } from '@/data/datasources/tools/voice/sherpa_tts_wrapper';
import { tinyTokens, tinyVitsModel } from '@/testing/tiny_vits_voice';
import { loadVits, synthesizeVits } from './ort_vits';
import { SherpaOnnxSynthesizer } from './sherpa_onnx_synthesizer';
import { readOnnxMetadata } from './vits_front_end';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ostrel-vits-'));
  await mkdir(join(dir, 'espeak-ng-data'));
  for (const file of ['phontab', 'phonindex', 'phondata', 'intonations']) {
    await writeFile(join(dir, 'espeak-ng-data', file), '');
  }
  await writeFile(join(dir, 'tokens.txt'), tinyTokens());
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const scales = { noiseScale: 0.667, noiseScaleW: 0.8, lengthScale: 1.0 };
/**
 * Rejects, so a run that left the characters path for the phoneme path would fail instead of
 * passing unnoticed.
 */
const noPhonemes = () => Promise.reject(new Error('not needed'));

describe('the voice in onnxruntime', () => {
  // With blanks, the first text makes five model runs: four closed sentences and the empty rest,
  // which still becomes 0, 0, 0. Without blanks, the second makes two, since an empty rest is
  // dropped.
  it.each([
    [true, 'Hello there, my friend. How are you? Fine: thanks!'],
    [false, "It's 5 o'clock. Time for tea!"],
  ])('gives the native engine’s samples (blanks %s) for %j', async (addBlank, text) => {
    const model = tinyVitsModel({ addBlank });
    const path = join(dir, `model_${String(addBlank)}.onnx`);
    await writeFile(path, model);
    const native = await new SherpaOnnxSynthesizer().synthesize(
      DefaultSherpaTtsWrapper.configFor(join(dir, 'espeak-ng-data'), path, join(dir, 'tokens.txt')),
      text,
    );
    const voice = await loadVits(ort, model, readOnnxMetadata(model), tinyTokens());
    const web = await synthesizeVits(ort, voice, text, scales, noPhonemes);
    expect(web.sampleRate).toBe(native.sampleRate);
    // Checked before the loop, which runs over the web samples only and would miss a longer native
    // tail.
    expect(web.samples.length).toBe(native.samples.length);
    let worst = 0;
    for (let i = 0; i < web.samples.length; i++)
      worst = Math.max(worst, Math.abs(web.samples[i]! - native.samples[i]!));
    expect(worst).toBeLessThan(1e-5);
  });
});
