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

interface Job {
  readonly id: number;
  readonly job: PdfExportJob;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Renders in a worker, so layout never blocks the page. Jobs run one at a time; the worker starts
 * with the first job (loading the PDF writer with it) and stays for the next. A job given up while
 * it renders stops its worker at once, so an abandoned layout never holds up the jobs after it:
 * they run on a fresh worker.
 */
export class WorkerPdfExportEngine extends PdfExportEngine {
  private _worker: Worker | undefined;
  private _nextId = 0;
  private _running: Job | undefined;
  private readonly _waiting: Job[] = [];

  constructor(
    private readonly _spawn: () => Worker = () =>
      new Worker(new URL('./pdf_export_worker.ts', import.meta.url), { type: 'module' }),
  ) {
    super();
  }

  render(job: PdfExportJob, signal: AbortSignal): Promise<Uint8Array> {
    if (signal.aborted) return Promise.reject(new Error('Export abandoned'));
    return new Promise<Uint8Array>((resolve, reject) => {
      const entry: Job = { id: ++this._nextId, job, resolve, reject };
      this._waiting.push(entry);
      signal.addEventListener('abort', () => this._abandon(entry), { once: true });
      this._next();
    });
  }

  private _abandon(entry: Job): void {
    if (this._running === entry) {
      this._running = undefined;
      this._stop();
    } else {
      const at = this._waiting.indexOf(entry);
      if (at === -1) return;
      this._waiting.splice(at, 1);
    }
    entry.reject(new Error('Export abandoned'));
    this._next();
  }

  /** Hands the oldest waiting job to the worker when none is rendering. */
  private _next(): void {
    if (this._running) return;
    const entry = this._waiting.shift();
    if (!entry) return;
    this._running = entry;
    this._start().postMessage({ id: entry.id, ...entry.job });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.onmessage = (event: MessageEvent<PdfExportReply>) => {
      const reply = event.data;
      const entry = this._running;
      if (worker !== this._worker || !entry || entry.id !== reply.id) return;
      this._running = undefined;
      if ('bytes' in reply) entry.resolve(reply.bytes);
      else entry.reject(new Error(reply.error));
      this._next();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (worker === this._worker) this._failAll(new Error('The PDF renderer stopped'));
    };
    this._worker = worker;
    return worker;
  }

  private _stop(): void {
    this._worker?.terminate();
    this._worker = undefined;
  }

  private _failAll(error: Error): void {
    const jobs = [...(this._running ? [this._running] : []), ...this._waiting.splice(0)];
    this._running = undefined;
    this._stop();
    for (const job of jobs) job.reject(error);
  }
}

/** A worker engine where the platform has workers, else the in-process one. */
export function defaultPdfExportEngine(): PdfExportEngine {
  return typeof Worker === 'function' && typeof window !== 'undefined'
    ? new WorkerPdfExportEngine()
    : new InProcessPdfExportEngine();
}
