// The export worker: renders each posted job and answers its bytes (moved, not copied).
import { errorText } from '@/common/failure_message';
import { writePdfDocument } from '@/platform/pdf/pdf_layout_writer';
import { pdfDocumentDefinition } from './markdown_pdf_renderer';
import type { PdfExportJob, PdfExportReply } from './pdf_export_engine';

/**
 * The cast gives `self` the two members used here, typed so that a reply can list the buffers it
 * hands over.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PdfExportJob & { id: number }>) => void) | null;
  postMessage(message: PdfExportReply, transfer?: Transferable[]): void;
};

// The id goes back with bytes or error alike, because jobs run asynchronously and a later one may
// finish first.
scope.onmessage = (event) => {
  const { id, markdown, title, createdMs } = event.data;
  writePdfDocument(pdfDocumentDefinition(markdown, title, new Date(createdMs))).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, error: errorText(error) }),
  );
};
