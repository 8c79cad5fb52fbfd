import type { QrDecodeReply, QrDecodeRequest } from './qr_decoder_worker';
import { QrFrameDecoder, type QrFrame, type QrReadMode } from './qr_frame_decoder';

/**
 * Decodes frames in a dedicated worker, so reading a 1280×720 frame never holds up the page. A
 * bitmap frame is handed over to the worker (not copied).
 */
export class WorkerQrFrameDecoder extends QrFrameDecoder {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (codes: string[]) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly _makeWorker: () => Worker = defaultWorker) {
    super();
  }

  override decode(frame: QrFrame, mode: QrReadMode = 'thorough'): Promise<string[]> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<string[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const transfer: Transferable[] = 'close' in frame ? [frame] : [];
      worker.postMessage({ id, frame, mode } satisfies QrDecodeRequest, transfer);
    });
  }

  override close(): void {
    this._worker?.terminate();
    this._worker = undefined;
    for (const { reject } of this._pending.values()) reject(new Error('QR decoder closed'));
    this._pending.clear();
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<QrDecodeReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if ('codes' in reply) pending.resolve(reply.codes);
      else pending.reject(new Error(reply.error));
    };
    worker.onerror = () => {
      // A worker that failed to load fails every frame until the next one is made.
      this.close();
    };
    this._worker = worker;
    return worker;
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./qr_decoder_worker.ts', import.meta.url), { type: 'module' });
}
