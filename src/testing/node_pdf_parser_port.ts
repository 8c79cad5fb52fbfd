import { Worker } from 'node:worker_threads';
import type {
  PdfParseReply,
  PdfParseRequest,
  PdfParserPort,
} from '@/data/datasources/tools/pdf_text_parsing';

const parserUrl = new URL('../data/datasources/tools/pdf_text_parser.ts', import.meta.url).href;

// The browser worker's loop, run by a Node worker thread over the TypeScript source.
const workerSource = `
const { parentPort } = require('node:worker_threads');
import('tsx/esm/api')
  .then(({ tsImport }) => tsImport(${JSON.stringify(parserUrl)}, ${JSON.stringify(import.meta.url)}))
  .then(({ PdfTextParser }) => {
  parentPort.on('message', ({ id, bytes }) => {
    const result = PdfTextParser.instance.parse(bytes);
    parentPort.postMessage(
      result === undefined
        ? { id, readable: false }
        : { id, readable: true, texts: [...result.texts], encrypted: result.encrypted },
    );
  });
});
`;

/** The own PDF parser on a real worker thread, as `WorkerPdfParsing` drives it in a browser. */
export function nodePdfParserPort(): PdfParserPort {
  const worker = new Worker(workerSource, { eval: true });
  const port: PdfParserPort = {
    onmessage: null,
    onerror: null,
    postMessage: (message: PdfParseRequest, transfer: Transferable[]) =>
      worker.postMessage(message, transfer as unknown as ArrayBuffer[]),
    terminate: () => void worker.terminate(),
  };
  worker.on('message', (data: PdfParseReply) => port.onmessage?.({ data }));
  worker.on('error', (error: Error) => port.onerror?.({ message: error.message }));
  worker.unref();
  return port;
}
