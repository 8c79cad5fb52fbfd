import type * as PdfJsLibrary from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { withTimeLimit } from '@/common/time_limit';

type PdfJs = typeof PdfJsLibrary;

/** A full PDF reader: the plain text of every page of a document. */
export abstract class PdfTextReader {
  /** The reader the app uses; the composition root may replace it. */
  static instance: PdfTextReader;

  /** The text of all pages without layout; rejects for a file the reader cannot open. */
  abstract extractText(bytes: Uint8Array): Promise<string>;
}

/** Loads the PDF reader library with its worker, the first time a PDF is read. */
async function loadBrowserPdfJs(): Promise<PdfJs> {
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
}

/**
 * The PDF reader library, loaded on first use so it stays out of the start-up bundle. A document
 * is read with font loading off, and at most `limitMs` long: a file that
 * keeps the reader busy longer is given up (and the reader's work stopped).
 */
export class PdfJsTextReader extends PdfTextReader {
  private _library: Promise<PdfJs> | undefined;

  constructor(
    private readonly _load: () => Promise<PdfJs> = loadBrowserPdfJs,
    private readonly _limitMs = 6_000,
  ) {
    super();
  }

  async extractText(bytes: Uint8Array): Promise<string> {
    const pdfjs = await (this._library ??= this._load().catch((error: unknown) => {
      this._library = undefined;
      throw error;
    }));
    const task = pdfjs.getDocument({
      // The reader takes the buffer over; the caller keeps its own bytes.
      data: bytes.slice(),
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: false,
      verbosity: 0,
    });
    try {
      return await withTimeLimit(
        PdfJsTextReader._read(task.promise),
        this._limitMs,
        'The PDF reader took too long',
      );
    } finally {
      void task.destroy().catch(() => undefined);
    }
  }

  private static async _read(opened: Promise<PDFDocumentProxy>): Promise<string> {
    const document = await opened;
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      page.cleanup();
    }
    return pages.join('\n');
  }
}

PdfTextReader.instance = new PdfJsTextReader();
