import { TimeoutException } from '@/common/exceptions';
import { PdfParseResult } from './pdf_parse_result';

/** One file for the parser's worker. */
export interface PdfParseRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

/** The worker's answer to the request with the same id. */
export type PdfParseReply =
  | { readonly id: number; readonly readable: false }
  | { readonly id: number; readonly readable: true; readonly texts: string[]; readonly encrypted: boolean };

/** The part of a `Worker` the parsing talks through; tests hand in a stand-in. */
export interface PdfParserPort {
  postMessage(message: PdfParseRequest, transfer: Transferable[]): void;
  onmessage: ((event: { data: PdfParseReply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

/** Reads the texts of a PDF file with the own parser; undefined for a file that is not a readable PDF. */
export type PdfParse = (bytes: Uint8Array) => Promise<PdfParseResult | undefined>;

/** How long one file may keep the parser's worker before the worker is stopped and replaced. */
export const workerParseLimitMs = 20_000;

type Pending = {
  resolve: (value: PdfParseResult | undefined) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
};

/**
 * The own PDF parser on a worker thread: files are posted to one worker, started on the first
 * file. A file that keeps it busy past the limit has the worker stopped (its work with it) and
 * its wait rejected, along with every file queued behind it; the next file starts a new worker.
 */
export class WorkerPdfParsing {
  private _port: PdfParserPort | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _start: () => PdfParserPort = startParserWorker,
    private readonly _limitMs = workerParseLimitMs,
  ) {}

  readonly parse: PdfParse = (bytes) =>
    new Promise((resolve, reject) => {
      const id = this._nextId++;
      let port: PdfParserPort;
      try {
        port = this._worker();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = setTimeout(
        () => this._stop(new TimeoutException('The PDF parser took too long')),
        this._limitMs,
      );
      this._pending.set(id, { resolve, reject, timer });
      // The worker gets a copy of its own, so the caller's bytes stay usable.
      const copy = bytes.slice();
      port.postMessage({ id, bytes: copy }, [copy.buffer]);
    });

  /** Stops the worker; waiting files are rejected. */
  dispose(): void {
    this._stop(new Error('The PDF parser was stopped'));
  }

  private _worker(): PdfParserPort {
    if (this._port) return this._port;
    const port = this._start();
    port.onmessage = ({ data }) => this._settle(data);
    port.onerror = (event) =>
      this._stop(new Error(`The PDF parser failed: ${event.message ?? 'unknown error'}`));
    this._port = port;
    return port;
  }

  private _settle(reply: PdfParseReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    clearTimeout(pending.timer);
    pending.resolve(reply.readable ? new PdfParseResult(reply.texts, reply.encrypted) : undefined);
  }

  private _stop(error: unknown): void {
    const port = this._port;
    this._port = undefined;
    if (port) {
      port.onmessage = null;
      port.onerror = null;
      port.terminate();
    }
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }
}

function startParserWorker(): PdfParserPort {
  return new Worker(new URL('./pdf_text_parser_worker.ts', import.meta.url), {
    type: 'module',
    name: 'ostrel-pdf-text',
  }) as unknown as PdfParserPort;
}

/** The parser in this thread, loaded with its inflater on first use. */
const parseInPlace: PdfParse = async (bytes) =>
  (await import('./pdf_text_parser')).PdfTextParser.instance.parse(bytes);

let shared: WorkerPdfParsing | undefined;

/** The own parser as the app runs it: on a worker thread where the platform has workers, else in place. */
export const defaultPdfParse: PdfParse = (bytes) => {
  if (typeof Worker === 'undefined') return parseInPlace(bytes);
  shared ??= new WorkerPdfParsing();
  return shared.parse(bytes);
};
