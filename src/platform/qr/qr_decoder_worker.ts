/// <reference lib="webworker" />
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { detectQrTexts, type QrFrame } from './qr_frame_decoder';
import { createZxingQrDetector } from './zxing_qr_detector';

/** A request of the decoder worker: one frame to read. */
export interface QrDecodeRequest {
  readonly id: number;
  readonly frame: QrFrame;
}

/** The answer to one request: the texts found, or why the frame could not be read. */
export type QrDecodeReply =
  { readonly id: number; readonly codes: string[] } | { readonly id: number; readonly error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const detector = createZxingQrDetector({ url: new URL(wasmUrl, scope.location.href).href });

scope.onmessage = (event: MessageEvent<QrDecodeRequest>) => {
  const { id, frame } = event.data;
  detectQrTexts(detector, frame).then(
    (codes) => scope.postMessage({ id, codes } satisfies QrDecodeReply),
    (error: unknown) =>
      scope.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies QrDecodeReply),
  );
};
