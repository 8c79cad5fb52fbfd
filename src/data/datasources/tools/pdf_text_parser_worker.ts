/// <reference lib="webworker" />
// The worker thread the own PDF parser runs on in a browser, so a large or hostile file never
// holds up the page.
import { PdfTextParser } from './pdf_text_parser';
import type { PdfParseReply, PdfParseRequest } from './pdf_text_parsing';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = ({ data }: MessageEvent<PdfParseRequest>) => {
  const result = PdfTextParser.instance.parse(data.bytes);
  const reply: PdfParseReply =
    result === undefined
      ? { id: data.id, readable: false }
      : { id: data.id, readable: true, texts: [...result.texts], encrypted: result.encrypted };
  self.postMessage(reply);
};
