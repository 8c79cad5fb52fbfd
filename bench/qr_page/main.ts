// The benchmark page: the app's decoder path (a frame bitmap handed to the QR worker) against jsQR
// on the page's thread, on the same 1280×720 frames.
import jsQR from 'jsqr';
import { WorkerQrFrameDecoder } from '@/platform/qr/worker_qr_frame_decoder';
import { qrGreyImage, rgbaOf, withNoise } from '@/testing/qr_images';

interface Figures {
  kind: string;
  oursMs: number[];
  oursDecoded: number;
  jsqrMs: number[];
  jsqrDecoded: number;
  longTasksWhileOurs: number[];
}

const width = 1280;
const height = 720;
const payload = JSON.stringify({
  gatewayUrl: 'https://gateway.example.com:8443',
  token: 'dev_7f3c9a12e4b84d0f9c2a6e5b1d8f0a3c',
  profileName: 'Desk',
  timestamp: 1767225600,
});

function frameOf(kind: 'clean' | 'noisy'): ImageData {
  const clean = qrGreyImage(payload, { width, height, moduleSize: 5 });
  const image = kind === 'clean' ? clean : withNoise(clean, 15, 7);
  return new ImageData(rgbaOf(image), width, height);
}

async function run(kind: 'clean' | 'noisy', rounds: number): Promise<Figures> {
  const frame = frameOf(kind);
  const decoder = new WorkerQrFrameDecoder();
  // Warm-up: the worker starts and compiles its WebAssembly reader.
  await decoder.decode(await createImageBitmap(frame));
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const oursMs: number[] = [];
  let oursDecoded = 0;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const codes = await decoder.decode(await createImageBitmap(frame));
    oursMs.push(performance.now() - started);
    if (codes.includes(payload)) oursDecoded++;
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  decoder.close();

  const jsqrMs: number[] = [];
  let jsqrDecoded = 0;
  jsQR(frame.data, width, height);
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const found = jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' });
    jsqrMs.push(performance.now() - started);
    if (found?.data === payload) jsqrDecoded++;
  }
  return { kind, oursMs, oursDecoded, jsqrMs, jsqrDecoded, longTasksWhileOurs: longTasks };
}

declare global {
  interface Window {
    __qrBench?: (rounds: number) => Promise<Figures[]>;
  }
}

window.__qrBench = async (rounds) => [await run('clean', rounds), await run('noisy', rounds)];
