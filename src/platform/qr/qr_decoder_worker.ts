/// <reference lib="webworker" />
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrFrame, QrReadMode } from './qr_frame_decoder';
import { createZxingQrDetector } from './zxing_qr_detector';

/** A request of the decoder worker: one frame to read. */
export interface QrDecodeRequest {
  readonly id: number;
  readonly frame: QrFrame;
  readonly mode: QrReadMode;
}

/** The answer to one request: the texts found, or why the frame could not be read. */
export type QrDecodeReply =
  { readonly id: number; readonly codes: string[] } | { readonly id: number; readonly error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const detector = createZxingQrDetector({ url: new URL(wasmUrl, scope.location.href).href });

// One canvas for each size of frame, kept in memory for reading: drawing a bitmap and reading its
// pixels back then costs a copy, not a round trip through the graphics card. The reader's frames
// come in a few sizes in turn (the square and the whole frame, each scaled or not), so each keeps
// its own; a size no longer read (the view turned) gives way to a new one.
const keptSizes = 4;
const contexts = new Map<string, OffscreenCanvasRenderingContext2D | null>();

function pixelsOf(frame: QrFrame): ImageData {
  if (!('close' in frame)) return frame;
  try {
    const size = `${frame.width}x${frame.height}`;
    let context = contexts.get(size);
    if (context === undefined) {
      context = new OffscreenCanvas(frame.width, frame.height).getContext('2d', {
        willReadFrequently: true,
      });
      if (contexts.size >= keptSizes) contexts.delete(contexts.keys().next().value!);
      contexts.set(size, context);
    }
    if (!context) throw new Error('No 2D canvas in this worker');
    context.drawImage(frame, 0, 0);
    return context.getImageData(0, 0, frame.width, frame.height);
  } finally {
    frame.close();
  }
}

scope.onmessage = (event: MessageEvent<QrDecodeRequest>) => {
  const { id, frame, mode } = event.data;
  Promise.resolve()
    .then(async () => (await detector.detect(pixelsOf(frame), mode)).map((code) => code.rawValue))
    .then(
      (codes) => scope.postMessage({ id, codes } satisfies QrDecodeReply),
      (error: unknown) =>
        scope.postMessage({
          id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies QrDecodeReply),
    );
};
