/// <reference lib="webworker" />
// The worker thread web pages are read on in a browser, so a large or hostile page never holds
// up the page the app draws.
import { readPage, type HtmlTextReply, type HtmlTextRequest } from './html_text_conversion';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = ({ data }: MessageEvent<HtmlTextRequest>) => {
  const reply: HtmlTextReply = { id: data.id, ...readPage(data.bytes, data.cut) };
  self.postMessage(reply);
};
