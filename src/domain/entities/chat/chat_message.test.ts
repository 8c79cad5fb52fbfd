/*
 * Pins down the two maps a ChatMessage can produce, toJson for storage and toWireJson for sending,
 * and how fromJson reads a stored map back. The forms agree for plain messages and tool calls but
 * part ways once attachments are present. Reading is tested from both sides, with shapes it
 * tolerates and shapes it must reject. A short last group covers renaming a Session and the order
 * of its stored keys.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from './chat_attachment';
import { ChatMessage } from './chat_message';
import { Session } from './session';
import { ToolCallDelta } from './tool_call_delta';

/**
 * Encodes text the way ChatAttachment holds its data, as standard Base64 of the UTF-8 bytes.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('ChatMessage forms', () => {
  it('stores and sends a plain user message as the same map', () => {
    const message = new ChatMessage({ role: 'user', content: 'hi' });
    expect(message.toJson()).toEqual({ role: 'user', content: 'hi' });
    expect(message.toWireJson()).toEqual({ role: 'user', content: 'hi' });
  });

  // On the wire the file is decoded and appended to the content after a blank line and a header
  // naming it; storage keeps the Base64 untouched.
  it('sends file attachments inside one text part and keeps them apart in storage', () => {
    const file = new ChatAttachment('a.txt', 'file', 'text/plain', b64('x'));
    const message = new ChatMessage({ role: 'user', content: 'see', attachments: [file] });
    expect(message.toWireJson()).toEqual({
      role: 'user',
      content: [{ type: 'text', text: 'see\n\n[Attached file: a.txt]\nx' }],
    });
    expect(message.toJson()).toEqual({ role: 'user', content: 'see', attachments: [file.toJson()] });
  });

  it('treats an empty attachment list as none', () => {
    const message = new ChatMessage({ role: 'user', content: 'hi', attachments: [] });
    expect(message.toJson()).toEqual({ role: 'user', content: 'hi' });
    expect(message.toWireJson()).toEqual({ role: 'user', content: 'hi' });
  });

  // The image's Base64 goes into the data URL as it stands, and no empty text part is sent for the
  // missing content.
  it('sends only the image part for an image on a message without content', () => {
    const image = new ChatAttachment('p.png', 'image', 'image/png', 'iVBO');
    expect(new ChatMessage({ role: 'user', attachments: [image] }).toWireJson()).toEqual({
      role: 'user',
      content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,iVBO' } }],
    });
  });

  // Bad data must not throw while sending. Text that is not Base64 gives a placeholder, while the
  // bytes 61 ff 62 give "a", the replacement character and "b", because ff is never valid in
  // UTF-8.
  it.each([
    ['invalid Base64', '%%%', '[undecodable attachment]'],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0x62]).toString('base64'), 'a\uFFFDb'],
  ])('decodes a file with %s safely', (_name, data, text) => {
    const message = new ChatMessage({
      role: 'user',
      attachments: [new ChatAttachment('f', 'file', '', data)],
    });
    // The blank line before the header stays even though this message has no content.
    expect(message.toWireJson().content).toEqual([{ type: 'text', text: `\n\n[Attached file: f]\n${text}` }]);
  });

  // Index 3 is dropped on writing, so the single call reads back with index 0.
  it('writes tool calls without index, and an absent id not at all', () => {
    const message = new ChatMessage({
      role: 'assistant',
      toolCalls: [new ToolCallDelta(3, undefined, 'get_location', '{}')],
    });
    const stored = message.toJson();
    expect(stored).toEqual({
      role: 'assistant',
      tool_calls: [{ type: 'function', function: { name: 'get_location', arguments: '{}' } }],
    });
    expect(message.toWireJson()).toEqual(stored);
    const read = ChatMessage.fromJson(stored);
    expect(read.toolCalls?.[0]?.equals(new ToolCallDelta(0, undefined, 'get_location', '{}'))).toBe(true);
  });

  it('writes keys in their fixed order and round-trips every field', () => {
    const message = new ChatMessage({
      role: 'tool',
      content: 'ok',
      toolCallId: 'call_1',
      name: 'device_status',
      thoughtProcess: 'hmm',
    });
    // Compares the key list because toEqual on the maps would ignore their order.
    expect(Object.keys(message.toJson())).toEqual([
      'role',
      'content',
      'tool_call_id',
      'name',
      'thought_process',
    ]);
    expect(ChatMessage.fromJson(message.toJson()).equals(message)).toBe(true);
  });
});

describe('ChatMessage.fromJson', () => {
  // The remaining texts are joined by one blank line, and the image between them leaves no extra
  // gap.
  it('joins the text parts of a multipart content and drops images', () => {
    const read = ChatMessage.fromJson({
      role: 'user',
      content: [
        { type: 'text', text: 'a' },
        { type: 'image_url', image_url: { url: 'x' } },
        { type: 'text', text: 'b' },
      ],
    });
    expect(read.content).toBe('a\n\nb');
  });

  it('falls back to the camel-case thought key', () => {
    expect(ChatMessage.fromJson({ role: 'assistant', thoughtProcess: 't' }).thoughtProcess).toBe('t');
  });

  // The MIME type outweighs the declared "FILE", so the entry becomes an image; the missing name
  // and data fall back to "attachment" and empty text, and the number 3 is skipped.
  it('reads attachments leniently and skips entries that are not objects', () => {
    const read = ChatMessage.fromJson({
      role: 'user',
      attachments: [{ type: 'FILE', mimeType: 'image/jpeg' }, 3],
    });
    expect(read.attachments).toEqual([new ChatAttachment('attachment', 'image', 'image/jpeg', '')]);
  });

  // Leniency stops at these fields: a value of the wrong type throws and is neither converted nor
  // ignored.
  it.each([
    ['a numeric role', { role: 1 }],
    ['tool calls that are a map', { role: 'assistant', tool_calls: {} }],
    ['a numeric tool-call id', { role: 'tool', tool_call_id: 5 }],
    ['a numeric name', { role: 'tool', name: 5 }],
    ['attachments that are text', { role: 'user', attachments: 'x' }],
    ['a call index that is text', { role: 'assistant', tool_calls: [{ index: '1' }] }],
  ])('fails on %s', (_name, json) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });
});

describe('Session', () => {
  // Only the title changes; the update time stays 20, so renaming alone does not mark the session
  // as newer.
  it('keeps its update time when renamed', () => {
    const session = new Session(1, 'p', 'Old', 10, 20);
    expect(session.copyWith({ title: 'New' })).toEqual(new Session(1, 'p', 'New', 10, 20));
    expect(Object.keys(session.toJson())).toEqual(['id', 'profile_id', 'title', 'created_at', 'updated_at']);
  });
});
