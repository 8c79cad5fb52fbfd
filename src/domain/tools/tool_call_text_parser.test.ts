/*
 * Checks how calls written as JSON inside a reply are recovered and what text remains. Each test
 * feeds a reply through the shared parser with a predicate over a small set of tool names, then
 * compares calls, cleaned text or both. The cases cover fenced and bare forms, replies that must
 * stay untouched, fence marks inside JSON strings, and a failing predicate. The last group times
 * long inputs, since matching and decoding brackets could otherwise grow with the square of the
 * length.
 */
import { describe, expect, it } from 'vitest';
import { linearGrowthLimit, timeGrowth } from '@/testing/growth';
import { ToolCallTextParser } from './tool_call_text_parser';

/**
 * One instance serves all tests because the parser has no fields, so nothing carries over between
 * replies.
 */
const parser = new ToolCallTextParser();
const known = new Set(['read_web_page', 'get_location', 'clipboard_write', 'speak_text']);
const isKnown = (name: string) => known.has(name);
const fence = '```';

/** The calls as [index, id, name, arguments] and the cleaned text. */
function parse(text: string) {
  const result = parser.parse(text, isKnown);
  return {
    calls: result.calls.map((c) => [c.index, c.id, c.name, c.arguments]),
    text: result.cleanedText,
    has: result.hasToolCalls,
  };
}

describe('ToolCallTextParser', () => {
  it('recovers a fenced call of a known tool and removes the whole block', () => {
    // The spaces inside the arguments vanish because object arguments are encoded again. Removing
    // the block leaves four line feeds in a row, which cleaning cuts to two.
    const reply = `Let me read it.\n\n${fence}json\n{ "name": "read_web_page",\n  "arguments": { "url": "https://example.com/a" } }\n${fence}\n\nDone.`;
    expect(parse(reply)).toEqual({
      calls: [[0, undefined, 'read_web_page', '{"url":"https://example.com/a"}']],
      text: 'Let me read it.\n\nDone.',
      has: true,
    });
  });

  // After the unmatched quote, the scan's idea of inside and outside a string is inverted, so both
  // opening braces count as string text. In the broken JSON only the inner `{"url":"u"}` decodes,
  // and it has no name.
  it.each([
    [
      'a block of another language',
      `${fence}python\n{"name":"read_web_page","arguments":{"url":"u"}}\n${fence}`,
    ],
    ['a tool the predicate rejects', `${fence}json\n{"name":"delete_everything","arguments":{}}\n${fence}`],
    ['arguments that are no object', `${fence}json\n{"name":"read_web_page","arguments":"[1,2]"}\n${fence}`],
    ['a number as arguments', '{"name":"read_web_page","arguments":5}'],
    ['no arguments key', '{"name":"read_web_page","url":"u"}'],
    ['an empty name', '{"name":"","arguments":{}}'],
    ['an object after an unmatched quote', 'He said "hi {"name":"read_web_page","arguments":{"url":"u"}}'],
    ['broken JSON', '{"name":"read_web_page","arguments":{"url":"u"}'],
  ])('leaves the reply byte-identical for %s', (_label, body) => {
    // The outer spaces and the run of four line feeds would be trimmed or collapsed by cleaning,
    // so equality proves that cleaning is skipped when no call is accepted.
    const reply = `  Intro\n\n\n\n${body}\n  `;
    expect(parse(reply)).toEqual({ calls: [], text: reply, has: false });
  });

  it.each([
    ['a block without info', `${fence}\n{"name":"get_location","arguments":{}}\n${fence}`],
    ['a tool_call block', `${fence}tool_call{"name":"get_location","arguments":{}}${fence}`],
    ['a bare call object', 'Calling {"name":"get_location","arguments":{}} now'],
    ['a function wrapper', '{"type":"function","function":{"name":"get_location","arguments":{}}}'],
  ])('recovers %s', (_label, reply) => {
    expect(parse(reply).calls).toEqual([[0, undefined, 'get_location', '{}']]);
  });

  it('takes the request form with text arguments, trimmed, and drops the id', () => {
    const reply =
      'Sure. {"tool_calls":[{"id":"call_9","type":"function","function":{"name":"clipboard_write","arguments":"  {\\"text\\": \\"hi\\"} "}}]}';
    // Text arguments are trimmed but not encoded again, so the space after the colon survives
    // here.
    expect(parse(reply)).toEqual({
      calls: [[0, undefined, 'clipboard_write', '{"text": "hi"}']],
      text: 'Sure.',
      has: true,
    });
  });

  it('numbers the calls of a list, and of separate spans in text order', () => {
    expect(
      parse('[{"name":"get_location","arguments":{}},{"name":"speak_text","arguments":{"text":"a"}}]').calls,
    ).toEqual([
      [0, undefined, 'get_location', '{}'],
      [1, undefined, 'speak_text', '{"text":"a"}'],
    ]);
    // Fenced calls are collected before bare ones, so only the sort by start position puts
    // `speak_text` first.
    const mixed = `First {"name":"speak_text","arguments":{"text":"b"}}\n\n${fence}json\n{"name":"get_location","arguments":{"accuracy":"high"}}\n${fence}\nend`;
    expect(parse(mixed)).toEqual({
      calls: [
        [0, undefined, 'speak_text', '{"text":"b"}'],
        [1, undefined, 'get_location', '{"accuracy":"high"}'],
      ],
      text: 'First \n\nend',
      has: true,
    });
  });

  it('finds a call nested inside an object that is no call itself', () => {
    // The outer object decodes but yields no candidate, so the scan moves on one character at a
    // time and meets the inner brace.
    expect(parse('{"plan":{"name":"get_location","arguments":{}}}').calls).toEqual([
      [0, undefined, 'get_location', '{}'],
    ]);
  });

  it('removes a call whose string value holds a fenced block as one piece', () => {
    const code = `${fence}js\\nlet a = [1];\\n${fence}`;
    const reply = `Speaking:\n{"name":"speak_text","arguments":{"text":"${code}"}}\nok`;
    expect(parse(reply)).toEqual({
      calls: [[0, undefined, 'speak_text', JSON.stringify({ text: `${fence}js\nlet a = [1];\n${fence}` })]],
      text: 'Speaking:\n\nok',
      has: true,
    });
  });

  it('finds a call whose string holds a lone fence mark that pairs with a later one', () => {
    // The mark in the string pairs with the one after "Later", hiding the closing braces. The end
    // is then found by matching brackets without regard to fences.
    const reply = `{"name":"speak_text","arguments":{"text":"${fence}"}}\n\nLater ${fence}txt\nnotes\n${fence}`;
    expect(parse(reply)).toEqual({
      calls: [[0, undefined, 'speak_text', `{"text":"${fence}"}`]],
      text: `Later ${fence}txt\nnotes\n${fence}`,
      has: true,
    });
  });

  it('still finds a call that follows ordinary nested data', () => {
    // One copy is 49 characters and its nine bracketed values total 229, under five times its
    // length, so the decode budget of sixteen times the text is not used up before the call.
    const data = JSON.stringify({ a: { b: { c: { d: { e: [[1], [2, { f: 'g' }]] } } } } });
    const reply = `${data.repeat(50)}\n{"name":"get_location","arguments":{}}`;
    expect(parse(reply).calls).toEqual([[0, undefined, 'get_location', '{}']]);
  });

  it('collapses the blank lines left behind to one', () => {
    const reply = `Top\n\n\n{"name":"get_location","arguments":{}}\n\n\n\nBottom`;
    expect(parse(reply).text).toBe('Top\n\nBottom');
  });

  it('never throws, even when the predicate does', () => {
    const result = parser.parse('{"name":"get_location","arguments":{}}', () => {
      throw new Error('registry gone');
    });
    // The error is caught while the decoded value is handled, so the value is skipped and no span
    // is accepted.
    expect(result.hasToolCalls).toBe(false);
    expect(result.cleanedText).toBe('{"name":"get_location","arguments":{}}');
  });

  it.each([
    ['unclosed brackets', (n: number) => '{['.repeat(131_072 * n)],
    ['nested arrays', (n: number) => '['.repeat(2_500 * n) + ']'.repeat(2_500 * n)],
    ['nested objects', (n: number) => '{"a":'.repeat(2_500 * n) + '1' + '}'.repeat(2_500 * n)],
    ['many small objects', (n: number) => '{"a":1} '.repeat(2_000 * n)],
  ])('reads a long reply of %s in linear time', async (_label, reply) => {
    // None of these replies holds a call, so the scan has to run through the whole text or use up
    // its budgets.
    expect(parser.parse(reply(4), isKnown).hasToolCalls).toBe(false);
    // Large enough that the parse, not the engine warming up, is what is timed.
    const growth = await timeGrowth(reply, (text) => parser.parse(text, isKnown), 3);
    expect(growth).toBeLessThan(linearGrowthLimit);
  });
});
