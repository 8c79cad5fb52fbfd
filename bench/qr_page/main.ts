// The benchmark page: the app's frame path (the scanner's frame reader: the viewfinder's square
// scaled on the way to the QR worker, every fourth frame finding nothing tries one of the fallback reads in turn) against
// jsQR on the page's thread, on the same 1280×720 frames.
import jsQR from 'jsqr';
import { QrFrameReader, readCycleLength } from '@/platform/qr/qr_frame_reader';
import { WorkerQrFrameDecoder } from '@/platform/qr/worker_qr_frame_decoder';
import { qrGreyImage, rgbaOf, withNoise, type GreyImage } from '@/testing/qr_images';

export interface Figures {
  kind: string;
  /** Each frame's time through the app's path, and which read it was (mode and size read). */
  oursMs: number[];
  oursRead: string[];
  oursDecoded: number;
  jsqrMs: number[];
  jsqrDecoded: number;
  longTasksWhileOurs: number[];
}

export interface SweepStep {
  noise: number;
  frames: number;
  oursDecoded: number;
  jsqrDecoded: number;
}

const width = 1280;
const height = 720;
// The scanner's body on a phone held upright (360 by 800, less the app bar).
const geometry = { frameWidth: width, frameHeight: height, viewWidth: 360, viewHeight: 744 };
const payload = JSON.stringify({
  gatewayUrl: 'https://gateway.example.com:8443',
  token: 'dev_7f3c9a12e4b84d0f9c2a6e5b1d8f0a3c',
  profileName: 'Desk',
  timestamp: 1767225600,
});

const clean = qrGreyImage(payload, { width, height, moduleSize: 5 });
const blank: GreyImage = { width, height, pixels: new Uint8Array(width * height).fill(200) };
const imageOf = (image: GreyImage) => new ImageData(rgbaOf(image), width, height);

type Kind = 'clean' | 'noisy' | 'no code' | 'beside';

function frameOf(kind: Kind): ImageData {
  if (kind === 'clean') return imageOf(clean);
  if (kind === 'noisy') return imageOf(withNoise(clean, 15, 7));
  // A code held beside the viewfinder's square: only the fallback reads find it.
  if (kind === 'beside') return imageOf(qrGreyImage(payload, { width, height, moduleSize: 5, centreX: 200 }));
  return imageOf(withNoise(blank, 30, 11));
}

/** One frame through the app's path; answers the texts found and which read it was. */
type AppRead = (frame: ImageData) => Promise<{ codes: string[]; read: string }>;

function appReader(): { read: AppRead; close: () => void } {
  const decoder = new WorkerQrFrameDecoder();
  let reads: string[] = [];
  const reader = new QrFrameReader({
    decode: (frame, mode = 'thorough') => {
      reads.push(`${mode} ${frame.width}×${frame.height}`);
      return decoder.decode(frame, mode);
    },
    close: () => decoder.close(),
  });
  return {
    read: async (frame) => {
      reads = [];
      const codes = await reader.read(frame, geometry);
      return { codes, read: reads.join(' + ') };
    },
    close: () => decoder.close(),
  };
}

async function run(kind: Kind, rounds: number): Promise<Figures> {
  const frame = frameOf(kind);
  const app = appReader();
  // Warm-up: the worker starts and compiles its WebAssembly reader; a whole cycle of reads.
  for (let i = 0; i < readCycleLength; i++) await app.read(frame);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const oursMs: number[] = [];
  const oursRead: string[] = [];
  let oursDecoded = 0;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const { codes, read } = await app.read(frame);
    oursMs.push(performance.now() - started);
    oursRead.push(read);
    if (codes.includes(payload)) oursDecoded++;
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  app.close();

  const jsqrMs: number[] = [];
  let jsqrDecoded = 0;
  jsQR(frame.data, width, height);
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const found = jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' });
    jsqrMs.push(performance.now() - started);
    if (found?.data === payload) jsqrDecoded++;
  }
  return { kind, oursMs, oursRead, oursDecoded, jsqrMs, jsqrDecoded, longTasksWhileOurs: longTasks };
}

/** Every frame of each noise level (a new noise each frame) through both readers. */
async function sweep(levels: number[], frames: number): Promise<SweepStep[]> {
  const app = appReader();
  const steps: SweepStep[] = [];
  try {
    for (const noise of levels) {
      let oursDecoded = 0;
      let jsqrDecoded = 0;
      for (let i = 0; i < frames; i++) {
        const frame = imageOf(withNoise(clean, noise, 100 + i));
        if ((await app.read(frame)).codes.includes(payload)) oursDecoded++;
        if (jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' })?.data === payload)
          jsqrDecoded++;
      }
      steps.push({ noise, frames, oursDecoded, jsqrDecoded });
    }
  } finally {
    app.close();
  }
  return steps;
}

declare global {
  interface Window {
    __qrCycle?: number;
    __qrBench?: (rounds: number) => Promise<Figures[]>;
    __qrSweep?: (levels: number[], frames: number) => Promise<SweepStep[]>;
  }
}

window.__qrBench = async (rounds) => [
  await run('clean', rounds),
  await run('noisy', rounds),
  await run('no code', rounds),
  await run('beside', rounds),
];
window.__qrSweep = sweep;
window.__qrCycle = readCycleLength;
