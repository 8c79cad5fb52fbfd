/*
 * Drives the worker conversion with a fake port, so a test decides when a page is answered and can
 * abort while one is running or waiting. The factory handed to the conversion creates or returns
 * ports, which shows when a worker is started, kept or replaced. The byte decoding at a cut is
 * checked directly through readPage.
 */
import { describe, expect, it } from 'vitest';
import {
  readPage,
  WorkerHtmlTextConversion,
  type HtmlTextPort,
  type HtmlTextReply,
  type HtmlTextRequest,
} from './html_text_conversion';

/** A worker stand-in that holds each page until the test lets it answer. */
class HeldPort implements HtmlTextPort {
  /**
   * The conversion sets both handlers when it starts a port and clears them when it stops it.
   */
  onmessage: ((event: { data: HtmlTextReply }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  readonly received: HtmlTextRequest[] = [];
  terminated = false;

  postMessage(message: HtmlTextRequest): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(index = 0): void {
    const request = this.received[index]!;
    // Runs the same readPage as the real worker. The request stays in the list, so an index counts
    // pages in posting order.
    this.onmessage?.({ data: { id: request.id, ...readPage(request.bytes, request.cut) } });
  }
}

const bytesOf = (html: string) => new TextEncoder().encode(html);

describe('WorkerHtmlTextConversion', () => {
  it('reads pages on the worker and answers each with its title and text', async () => {
    const ports: HeldPort[] = [];
    const conversion = new WorkerHtmlTextConversion(() => {
      ports.push(new HeldPort());
      return ports.at(-1)!;
    });
    const page = conversion.convert(bytesOf('<title>T</title><p>a</p>'), false, new AbortController().signal);
    ports[0]!.answer();
    expect(await page).toEqual({ title: 'T', text: 'T\na' });
    expect(ports).toHaveLength(1);
  });

  it('stops the worker when the page it reads is given up, and reads the waiting pages on a fresh one', async () => {
    const ports: HeldPort[] = [];
    const conversion = new WorkerHtmlTextConversion(() => {
      ports.push(new HeldPort());
      return ports.at(-1)!;
    });
    const first = new AbortController();
    const given = conversion.convert(bytesOf('<p>slow</p>'), false, first.signal);
    const waiting = conversion.convert(bytesOf('<p>next</p>'), false, new AbortController().signal);
    // The abort listener runs synchronously: by the next line the first port is terminated and the
    // waiting page is already posted to a second one.
    first.abort();
    await expect(given).rejects.toMatchObject({ name: 'AbortError' });
    expect(ports[0]!.terminated).toBe(true);
    expect(ports[1]!.received.map((request) => new TextDecoder().decode(request.bytes))).toEqual([
      '<p>next</p>',
    ]);
    ports[1]!.answer();
    expect(await waiting).toEqual({ title: '', text: 'next' });
  });

  it('keeps the worker when a page that has not started is given up', async () => {
    const port = new HeldPort();
    const conversion = new WorkerHtmlTextConversion(() => port);
    const running = conversion.convert(bytesOf('<p>a</p>'), false, new AbortController().signal);
    const later = new AbortController();
    const dropped = conversion.convert(bytesOf('<p>b</p>'), false, later.signal);
    // The first page is still the oldest job, so aborting the second only removes its entry and
    // leaves the worker running.
    later.abort();
    await expect(dropped).rejects.toMatchObject({ name: 'AbortError' });
    port.answer(0);
    // The reply for the dropped page finds no job under its id and is ignored.
    port.answer(1);
    expect(await running).toEqual({ title: '', text: 'a' });
    expect(port.terminated).toBe(false);
  });
});

describe('readPage', () => {
  it('drops a character the byte cap cut through, and replaces malformed bytes otherwise', () => {
    const cafe = bytesOf('<p>caf\u00e9');
    // The last character takes two bytes and only the first is left. With the cut flag the decoder
    // holds it back; without it, the byte becomes U+FFFD.
    expect(readPage(cafe.subarray(0, cafe.length - 1), true).text).toBe('caf');
    expect(readPage(cafe.subarray(0, cafe.length - 1), false).text).toBe('caf\ufffd');
  });
});
