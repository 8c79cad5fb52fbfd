import { writePdfDocument } from '@/platform/pdf/pdf_layout_writer';
import { pdfDocumentDefinition } from './markdown_pdf_renderer';

/** One document to render: its Markdown body, its title and the creation time. */
export interface PdfExportJob {
  readonly markdown: string;
  readonly title: string;
  readonly createdMs: number;
}

/** Renders documents to PDF bytes. An aborted job gives no bytes and its work is stopped where possible. */
export abstract class PdfExportEngine {
  abstract render(job: PdfExportJob, signal: AbortSignal): Promise<Uint8Array>;
}

/** Renders on the calling thread (where there are no workers). */
export class InProcessPdfExportEngine extends PdfExportEngine {
  async render(job: PdfExportJob, signal: AbortSignal): Promise<Uint8Array> {
    const bytes = await writePdfDocument(
      pdfDocumentDefinition(job.markdown, job.title, new Date(job.createdMs)),
    );
    if (signal.aborted) throw new Error('Export abandoned');
    return bytes;
  }
}

/** What the export worker answers for a job. */
export type PdfExportReply =
  { readonly id: number; readonly bytes: Uint8Array } | { readonly id: number; readonly error: string };

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Renders in a worker, so layout never blocks the page. The worker starts with the first job
 * (loading the PDF writer with it); a job given up while it is the only one stops the worker.
 */
export class WorkerPdfExportEngine extends PdfExportEngine {
  private _worker: Worker | undefined;
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _spawn: () => Worker = () =>
      new Worker(new URL('./pdf_export_worker.ts', import.meta.url), { type: 'module' }),
  ) {
    super();
  }

  render(job: PdfExportJob, signal: AbortSignal): Promise<Uint8Array> {
    if (signal.aborted) return Promise.reject(new Error('Export abandoned'));
    const worker = this._start();
    const id = ++this._nextId;
    return new Promise<Uint8Array>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      signal.addEventListener(
        'abort',
        () => {
          if (!this._pending.delete(id)) return;
          reject(new Error('Export abandoned'));
          if (this._pending.size === 0) this._stop();
        },
        { once: true },
      );
      worker.postMessage({ id, ...job });
    });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.onmessage = (event: MessageEvent<PdfExportReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if ('bytes' in reply) pending.resolve(reply.bytes);
      else pending.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new Error('The PDF renderer stopped'));
    };
    this._worker = worker;
    return worker;
  }

  private _stop(): void {
    this._worker?.terminate();
    this._worker = undefined;
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    this._stop();
    for (const job of pending) job.reject(error);
  }
}

/** A worker engine where the platform has workers, else the in-process one. */
export function defaultPdfExportEngine(): PdfExportEngine {
  return typeof Worker === 'function' && typeof window !== 'undefined'
    ? new WorkerPdfExportEngine()
    : new InProcessPdfExportEngine();
}
