import { extractTitle, htmlToPlainText } from './html_text';

/** A page read as text: its title ("" without one) and its readable text. */
export interface ReadablePage {
  readonly title: string;
  readonly text: string;
}

/** One page body for the conversion's worker. */
export interface HtmlTextRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  /** The body stops at the reader's byte cap, perhaps inside a character. */
  readonly cut: boolean;
}

/** The worker's answer to the request with the same id. */
export interface HtmlTextReply extends ReadablePage {
  readonly id: number;
}

/** The part of a `Worker` the conversion talks through; tests hand in a stand-in. */
export interface HtmlTextPort {
  postMessage(message: HtmlTextRequest, transfer: Transferable[]): void;
  onmessage: ((event: { data: HtmlTextReply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

/**
 * Decodes a page body as UTF-8 (malformed bytes replaced) and reads its title and text. An
 * abort stops the wait, and on a worker the work too.
 */
export type HtmlTextConvert = (bytes: Uint8Array, cut: boolean, signal: AbortSignal) => Promise<ReadablePage>;

/**
 * The page's bytes as text: UTF-8, malformed sequences replaced. A body cut at the byte cap drops
 * the character the cut went through rather than reading it as malformed.
 */
export function decodePage(bytes: Uint8Array, cut: boolean): string {
  return new TextDecoder('utf-8').decode(bytes, { stream: cut });
}

/** Reads a page body in this thread. */
export function readPage(bytes: Uint8Array, cut: boolean): ReadablePage {
  const html = decodePage(bytes, cut);
  return { title: extractTitle(html), text: htmlToPlainText(html) };
}

const abortError = () => new DOMException('The page conversion was stopped', 'AbortError');

type Job = {
  readonly bytes: Uint8Array;
  readonly cut: boolean;
  readonly resolve: (page: ReadablePage) => void;
  readonly reject: (error: unknown) => void;
  readonly signal: AbortSignal;
  readonly onAbort: () => void;
};

/**
 * The conversion on one worker thread, started on the first page. The worker reads pages in the
 * order they are posted; a page whose wait is aborted (the reader's time limit) while the worker
 * reads it has the worker stopped, and the pages behind it go to a fresh worker.
 */
export class WorkerHtmlTextConversion {
  private _port: HtmlTextPort | undefined;
  private _nextId = 1;
  private readonly _jobs = new Map<number, Job>();

  constructor(private readonly _start: () => HtmlTextPort = startConversionWorker) {}

  readonly convert: HtmlTextConvert = (bytes, cut, signal) =>
    new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(abortError());
        return;
      }
      const id = this._nextId++;
      const onAbort = () => this._abort(id);
      signal.addEventListener('abort', onAbort, { once: true });
      this._jobs.set(id, { bytes, cut, resolve, reject, signal, onAbort });
      try {
        this._post(id);
      } catch (error) {
        this._finish(id)?.reject(error);
      }
    });

  /** Stops the worker; waiting pages are rejected. */
  dispose(): void {
    this._stopWorker();
    for (const id of [...this._jobs.keys()])
      this._finish(id)?.reject(new Error('The page conversion was stopped'));
  }

  private _post(id: number): void {
    const job = this._jobs.get(id);
    if (job === undefined) return;
    // The worker gets a copy of its own, so a page re-posted to a fresh worker is still whole.
    const copy = job.bytes.slice();
    this._worker().postMessage({ id, bytes: copy, cut: job.cut }, [copy.buffer]);
  }

  private _worker(): HtmlTextPort {
    if (this._port) return this._port;
    const port = this._start();
    port.onmessage = ({ data }) => this._finish(data.id)?.resolve({ title: data.title, text: data.text });
    port.onerror = (event) => {
      const error = new Error(`The page conversion failed: ${event.message ?? 'unknown error'}`);
      this._stopWorker();
      for (const id of [...this._jobs.keys()]) this._finish(id)?.reject(error);
    };
    this._port = port;
    return port;
  }

  private _finish(id: number): Job | undefined {
    const job = this._jobs.get(id);
    if (job === undefined) return undefined;
    this._jobs.delete(id);
    job.signal.removeEventListener('abort', job.onAbort);
    return job;
  }

  private _abort(id: number): void {
    const running = this._jobs.keys().next().value === id;
    this._finish(id)?.reject(abortError());
    if (!running) return;
    // The abandoned page still holds the worker: stop it, and hand the others to a fresh one.
    this._stopWorker();
    for (const waiting of [...this._jobs.keys()]) {
      try {
        this._post(waiting);
      } catch (error) {
        this._finish(waiting)?.reject(error);
      }
    }
  }

  private _stopWorker(): void {
    const port = this._port;
    this._port = undefined;
    if (port === undefined) return;
    port.onmessage = null;
    port.onerror = null;
    port.terminate();
  }
}

function startConversionWorker(): HtmlTextPort {
  return new Worker(new URL('./html_text_worker.ts', import.meta.url), {
    type: 'module',
    name: 'ostrel-html-text',
  }) as unknown as HtmlTextPort;
}

/** The conversion in this thread; an abort stops only the wait. */
export const convertInPlace: HtmlTextConvert = (bytes, cut, signal) =>
  signal.aborted ? Promise.reject(abortError()) : Promise.resolve(readPage(bytes, cut));

let shared: WorkerHtmlTextConversion | undefined;

/** The conversion as the app runs it: on a worker thread where the platform has workers, else in place. */
export const defaultHtmlTextConvert: HtmlTextConvert = (bytes, cut, signal) => {
  if (typeof Worker === 'undefined') return convertInPlace(bytes, cut, signal);
  shared ??= new WorkerHtmlTextConversion();
  return shared.convert(bytes, cut, signal);
};
