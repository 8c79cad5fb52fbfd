/*
 * Checks in two layers how server-sent events become chat chunks. The first group hands finished
 * text to the parser and looks at the chunks, at the lines that yield nothing and at the payloads
 * that throw. The second feeds raw reads through the byte decoder, which finds the line ends,
 * calls the same parser and reports chunks and errors through two callbacks. Those cases cut lines
 * and characters at awkward places, because a network read can end anywhere.
 */
import { describe, expect, it } from 'vitest';
import { ServerException } from '@/common/exceptions';
import { ChatChunkRemoteResponse } from '@/data/models/chat_chunk_remote_response';
import { maxEventLineLength, SseByteDecoder } from './sse_byte_decoder';
import { SseParser } from './sse_parser';

/**
 * One instance serves every test, since the parser keeps no state between calls; whatever must
 * survive from one read to the next lives in the decoder.
 */
const parser = new SseParser();

describe('SseParser', () => {
  it('yields one chunk per data object and nothing for comments, other fields and [DONE]', () => {
    const text = [
      ': keep-alive',
      'event: message',
      'id: 7',
      'data: {"id":"a","choices":[{"delta":{"content":"Hel"}}]}',
      'data:{"id":"b","choices":[{"delta":{"content":"lo"},"finish_reason":"stop"}]}',
      'data: [DONE]',
    ].join('\n');
    const chunks = parser.parse(text);
    // The second data line has no blank after "data:", which is allowed because the payload is cut
    // at a fixed five characters.
    expect(chunks.map((c) => [c.id, c.content, c.finishReason])).toEqual([
      ['a', 'Hel', undefined],
      ['b', 'lo', 'stop'],
    ]);
  });

  it('drops a line of broken JSON', () => {
    expect(parser.parse('data: {"id":')).toEqual([]);
  });

  it.each([
    ['a JSON array payload', 'data: [1,2]'],
    ['content of the wrong type', 'data: {"choices":[{"delta":{"content":5}}]}'],
    ['choices that are an object', 'data: {"choices":{}}'],
  ])('throws on %s (an error event of the stream)', (_name, line) => {
    // Only the array is refused by the parser's own object check. The other two are objects
    // without an "error" key, so they get as far as `fromJson` and the throw comes from there.
    expect(() => parser.parse(line)).toThrow();
  });

  it('turns a mid-stream error payload into a server error carrying its message', () => {
    const line = 'data: {"error":{"message":"Provider returned error","code":502}}';
    // An integer `code` in the payload replaces the default status, so this error carries 502.
    expect(() => parser.parse(line)).toThrow(new ServerException('Provider returned error', 502));
    let thrown: unknown;
    try {
      parser.parse('data: {"error":{"message":"overloaded"},"choices":[]}');
    } catch (error) {
      thrown = error;
    }
    // With neither `code` nor `status` in the payload the status stays 200, and an empty `choices`
    // list does not stop it from being read as an error.
    expect(thrown).toEqual(new ServerException('overloaded', 200));
  });

  it.each([
    ['an empty delta', '[{"index":0,"delta":{}}]'],
    ['an empty text and no calls', '[{"delta":{"content":"","tool_calls":[]},"finish_reason":null}]'],
  ])('reads an error payload whose choices hold %s as the error', (_case, choices) => {
    const line = `data: {"error":{"message":"Rate limit reached"},"choices":${choices}}`;
    expect(() => parser.parse(line)).toThrow(new ServerException('Rate limit reached', 200));
  });

  it('keeps the text of a chunk that carries an error object beside real content', () => {
    const [chunk] = parser.parse('data: {"error":{"message":"x"},"choices":[{"delta":{"content":"Hi"}}]}');
    // Text in any choice wins over the error object, so content already sent by the server is not
    // lost.
    expect(chunk?.toDomain().content).toBe('Hi');
  });

  it('keeps only id and model of a chunk with no choices', () => {
    const [chunk] = parser.parse('data: {"id":"x","model":"m","choices":[]}');
    // Without an "error" key, empty choices are an ordinary chunk and not a failure.
    expect(chunk).toEqual(new ChatChunkRemoteResponse('x', 'm', undefined, undefined, undefined));
  });

  it('reads tool-call fragments with their defaults', () => {
    const [chunk] = parser.parse(
      'data: {"choices":[{"delta":{"tool_calls":[{"id":"call_1","function":{"name":"get_location"}},{"index":1}]}}]}',
    );
    const calls = chunk!.toDomain().toolCalls!;
    // A fragment may lack nearly everything: missing arguments read as an empty string, so
    // fragments can be joined, while a missing id or name stays undefined.
    expect(calls.map((c) => [c.index, c.id, c.name, c.arguments])).toEqual([
      [0, 'call_1', 'get_location', ''],
      [1, undefined, undefined, ''],
    ]);
  });
});

describe('SseByteDecoder', () => {
  // Runs the reads through a fresh decoder and records chunks and errors in one list, so a case
  // also fixes their order relative to each other. Number arrays stand for raw bytes, which a
  // string could not hold when they are invalid or cut; "?" would show a chunk without content.
  function decode(reads: (string | number[])[]): string[] {
    const seen: string[] = [];
    const decoder = new SseByteDecoder(
      parser,
      (chunk) => seen.push(chunk.content ?? '?'),
      (error) => seen.push(`error: ${(error as Error).message}`),
    );
    for (const read of reads)
      decoder.add(typeof read === 'string' ? Buffer.from(read, 'utf8') : Uint8Array.from(read));
    // Closing hands over a last line that has no line end; the lone CR case gets its "b" this way.
    decoder.close();
    return seen;
  }
  // The content is pasted in unescaped, so it must not contain quotes or backslashes.
  const line = (content: string) => `data: {"choices":[{"delta":{"content":"${content}"}}]}`;
  const bytes = (text: string) => [...Buffer.from(text, 'utf8')];

  // In the cut character case 39 bytes come before the "€", so a cut at 40 leaves one of its three
  // bytes in the first read and two in the second. The nine fills of 1 MiB pass the 8 MiB cap only
  // when added up over reads. In the case with two unfinished lines, the 0x0a after "b" ends a
  // line that began with "a" and 0xff, so "a" and "b" are lost together under one error.
  it.each<[string, (string | number[])[], string[]]>([
    ['LF', [`${line('a')}\n${line('b')}\n`], ['a', 'b']],
    ['CR LF', [`${line('a')}\r\n\r\n${line('b')}\r\n`], ['a', 'b']],
    ['lone CR', [`${line('a')}\r${line('b')}`], ['a', 'b']],
    ['CR LF cut between reads', [`${line('a')}\r`, `\n${line('b')}`], ['a', 'b']],
    ['a line over many reads', ['da', 'ta: {"choices":[{"del', 'ta":{"content":"x"}}]}', '\n'], ['x']],
    ['a character cut between reads', [bytes(line('€')).slice(0, 40), bytes(line('€')).slice(40)], ['€']],
    [
      'a bad byte spoils only its own line',
      [[...bytes(`${line('a')}\n`), 0x64, 0xff, 0x0a, ...bytes(`${line('b')}\n`)]],
      ['a', 'error: The response is not valid UTF-8', 'b'],
    ],
    [
      'a bad byte in a line that spans reads',
      [bytes(line('a')).slice(0, 10), [...bytes(line('a')).slice(10), 0xc3, 0x0a], bytes(`${line('c')}\n`)],
      ['error: The response is not valid UTF-8', 'c'],
    ],
    [
      'a truncated character at the end',
      [[...bytes(line('a')), 0x0a, 0xe2, 0x82]],
      ['a', 'error: The response is not valid UTF-8'],
    ],
    [
      'a line past the cap, over many reads: reported once, the next line still read',
      [`data: {"x":"`, ...Array<string>(9).fill('y'.repeat(1024 * 1024)), `"}\n${line('b')}\n`],
      ['error: An event line of the response is longer than 8 MiB', 'b'],
    ],
    [
      'a line past the cap in one read, and one that never ends',
      [
        `${line('a')}\n${'z'.repeat(maxEventLineLength + 1)}`,
        'zz',
        ...Array<string>(3).fill('z'.repeat(1024 * 1024)),
      ],
      ['a', 'error: An event line of the response is longer than 8 MiB'],
    ],
    [
      'a bad byte in an unfinished line of every read',
      [[...bytes(line('a')), 0xff], [...bytes(line('b')), 0x0a, ...bytes(line('c')), 0xff], [0x0a]],
      ['error: The response is not valid UTF-8', 'error: The response is not valid UTF-8'],
    ],
    ['a line nested too deep, read as broken JSON', [`data: ${'['.repeat(70_000)}\n${line('b')}\n`], ['b']],
  ])('%s', (_name, reads, expected) => {
    expect(decode(reads)).toEqual(expected);
  });
});
