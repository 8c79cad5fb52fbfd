import espeakDataUrl from '@echogarden/espeak-ng-emscripten/espeak-ng.data?url';

interface EspeakWorker {
  set_voice(name: string): number;
  synthesize_ipa(text: string): { code: number; ipa: string };
}
interface EspeakModule {
  eSpeakNGWorker: new () => EspeakWorker;
}

let engine: Promise<EspeakWorker> | undefined;

/** eSpeak NG in WebAssembly, loaded on first use with its data from the app's own assets. */
function espeak(): Promise<EspeakWorker> {
  engine ??= (async () => {
    const response = await fetch(espeakDataUrl);
    if (!response.ok) throw new Error(`eSpeak NG data could not be loaded (${response.status})`);
    const data = await response.arrayBuffer();
    const { default: create } = await import('@echogarden/espeak-ng-emscripten');
    // The module takes its data from here; a failed fetch of its own would hang it.
    const module = (await create({ getPreloadedPackage: () => data })) as EspeakModule;
    return new module.eSpeakNGWorker();
  })();
  engine.catch(() => (engine = undefined));
  return engine;
}

/** The IPA phonemes of each sentence of the text, in the voice's language. */
export async function espeakPhonemes(text: string, voice: string): Promise<string[]> {
  const worker = await espeak();
  worker.set_voice(voice);
  const result = worker.synthesize_ipa(text);
  if (result.code !== 0) throw new Error(`eSpeak NG could not read the text (${result.code})`);
  return result.ipa
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
