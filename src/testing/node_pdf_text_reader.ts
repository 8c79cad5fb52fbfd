import { PdfJsTextReader } from '@/platform/pdf/pdf_text_reader';

/** The PDF reader library's build for Node, which runs its worker in the same thread. */
export function nodePdfTextReader(limitMs?: number): PdfJsTextReader {
  return new PdfJsTextReader(() => import('pdfjs-dist/legacy/build/pdf.mjs'), limitMs);
}
