/*
 * Holds one chat message as an immutable value and converts it between two JSON shapes. fromJson
 * checks a stored object field by field and builds a message; toJson writes that shape back with
 * attachments in a list of their own, while toWireJson folds them into the content for a request.
 * Both writers share _applyStandardFields, so tool calls and the optional text fields look the
 * same in each. Changes go through copyWith, which builds a new message.
 */
import { FormatException } from '@/common/exceptions';
import { isJsonObject, textForm, type JsonObject } from '@/common/json';
import { ChatAttachment } from './chat_attachment';
import { optionalString, ToolCallDelta } from './tool_call_delta';

/**
 * One decoder can serve all calls because nothing is streamed through it, so no state stays
 * between them. With ignoreBOM true, a leading byte order mark stays in the text.
 */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Order counts, and a missing list differs from an empty one: undefined against [] gives false.
 */
function listEquals<T extends { equals(other: unknown): boolean }>(
  a?: readonly T[],
  b?: readonly T[],
): boolean {
  // Also covers two missing lists, which count as equal.
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((item, i) => item.equals(b[i]));
}

/** Decodes an attachment's Base64 data as UTF-8 text, malformed sequences replaced. */
function decodeAttachment(base64Data: string): string {
  let binary: string;
  try {
    // atob throws on invalid Base64. The catch turns that into a placeholder text, so one bad
    // attachment does not stop the whole request from being built.
    binary = atob(base64Data);
  } catch {
    return '[undecodable attachment]';
  }
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, each code 0 to 255, so the codes are the bytes themselves.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return utf8.decode(bytes);
}

export interface ChatMessageFields {
  role: string;
  content?: string;
  toolCalls?: readonly ToolCallDelta[];
  toolCallId?: string;
  name?: string;
  thoughtProcess?: string;
  attachments?: readonly ChatAttachment[];
}

/** One entry of a chat history. Immutable; equal when all seven fields are. */
export class ChatMessage {
  readonly role: string;
  readonly content: string | undefined;
  readonly toolCalls: readonly ToolCallDelta[] | undefined;
  readonly toolCallId: string | undefined;
  readonly name: string | undefined;
  readonly thoughtProcess: string | undefined;
  readonly attachments: readonly ChatAttachment[] | undefined;

  constructor(fields: ChatMessageFields) {
    this.role = fields.role;
    this.content = fields.content;
    // The copy keeps later changes to the caller's array out of this message, and the freeze
    // blocks changes through the field. The elements are shared, not cloned.
    this.toolCalls = fields.toolCalls ? Object.freeze([...fields.toolCalls]) : undefined;
    this.toolCallId = fields.toolCallId;
    this.name = fields.name;
    this.thoughtProcess = fields.thoughtProcess;
    this.attachments = fields.attachments ? Object.freeze([...fields.attachments]) : undefined;
  }

  /**
   * A key that is present with the value undefined clears that optional field, since the spread
   * overwrites it; a key left out keeps the current value.
   */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this._fields(), ...changes });
  }

  private _fields(): ChatMessageFields {
    return {
      role: this.role,
      content: this.content,
      toolCalls: this.toolCalls,
      toolCallId: this.toolCallId,
      name: this.name,
      thoughtProcess: this.thoughtProcess,
      attachments: this.attachments,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatMessage &&
      other.role === this.role &&
      other.content === this.content &&
      listEquals(other.toolCalls, this.toolCalls) &&
      other.toolCallId === this.toolCallId &&
      other.name === this.name &&
      other.thoughtProcess === this.thoughtProcess &&
      listEquals(other.attachments, this.attachments)
    );
  }

  /** The storage form kept in the message history. */
  toJson(): JsonObject {
    const json: JsonObject = { role: this.role };
    if (this.content !== undefined) json.content = this.content;
    this._applyStandardFields(json);
    // An empty list is left out, so it reads back as undefined rather than [].
    if (this.attachments && this.attachments.length > 0)
      json.attachments = this.attachments.map((a) => a.toJson());
    return json;
  }

  /** The request form: one element of the request's "messages". */
  toWireJson(): JsonObject {
    const json: JsonObject = { role: this.role };
    // With attachments the content becomes a list of parts; otherwise it stays a plain string, or
    // is absent when undefined.
    if (this.attachments && this.attachments.length > 0) json.content = this._buildMultipartContent();
    else if (this.content !== undefined) json.content = this.content;
    this._applyStandardFields(json);
    return json;
  }

  private _applyStandardFields(json: JsonObject): void {
    if (this.toolCalls && this.toolCalls.length > 0) {
      // Spreading false adds no key, so a missing id or name is omitted. The index is not written,
      // and fromJson then reads it as 0.
      json.tool_calls = this.toolCalls.map((call) => ({
        ...(call.id !== undefined && { id: call.id }),
        type: 'function',
        function: { ...(call.name !== undefined && { name: call.name }), arguments: call.arguments },
      }));
    }
    if (this.toolCallId !== undefined) json.tool_call_id = this.toolCallId;
    if (this.name !== undefined) json.name = this.name;
    if (this.thoughtProcess !== undefined) json.thought_process = this.thoughtProcess;
  }

  /**
   * Files are appended to the text and images become parts of their own. Content "Hi" with a file
   * a.txt holding "x" gives the single text "Hi\n\n[Attached file: a.txt]\nx".
   */
  private _buildMultipartContent(): JsonObject[] {
    let text = this.content ?? '';
    const attachments = this.attachments ?? [];
    for (const attachment of attachments) {
      if (attachment.type !== 'file') continue;
      text += `\n\n[Attached file: ${attachment.filename}]\n${decodeAttachment(attachment.base64Data)}`;
    }
    const parts: JsonObject[] = [];
    // A message with images alone gets no empty text part.
    if (text.length > 0) parts.push({ type: 'text', text });
    // A second pass puts images after the text, in their list order.
    for (const attachment of attachments) {
      if (attachment.type !== 'image') continue;
      parts.push({
        type: 'image_url',
        image_url: { url: `data:${attachment.mimeType};base64,${attachment.base64Data}` },
      });
    }
    return parts;
  }

  /** Reads the storage form; a field of the wrong JSON type throws a `FormatException`. */
  static fromJson(json: JsonObject): ChatMessage {
    const role = json.role;
    if (typeof role !== 'string') throw new FormatException('role is not a text');
    // Either spelling is read, snake case first; null falls through to the other, but an empty
    // string does not.
    const thought = json.thought_process ?? json.thoughtProcess;
    return new ChatMessage({
      role,
      content: ChatMessage._parseContent(json.content),
      toolCalls: ChatMessage._parseToolCalls(json.tool_calls),
      toolCallId: optionalString(json.tool_call_id, 'tool_call_id'),
      name: optionalString(json.name, 'name'),
      thoughtProcess: optionalString(thought, 'thought_process'),
      attachments: ChatMessage._parseAttachments(json.attachments),
    });
  }

  private static _parseContent(value: unknown): string | undefined {
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    // Text parts are joined by a blank line and other parts are skipped: texts "a" and "b" around
    // an image give "a\n\nb". A list without text parts gives an empty string, not undefined.
    if (Array.isArray(value)) {
      let text = '';
      for (const part of value) {
        if (isJsonObject(part) && part.type === 'text' && typeof part.text === 'string') {
          text = text.length > 0 ? `${text}\n\n${part.text}` : part.text;
        }
      }
      return text;
    }
    return textForm(value);
  }

  private static _parseToolCalls(value: unknown): ToolCallDelta[] | undefined {
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) throw new FormatException('tool_calls is not a list');
    return value.map((entry) => {
      // One bad entry rejects the whole message, unlike attachments, where entries that are not
      // objects are dropped.
      if (!isJsonObject(entry)) throw new FormatException('tool call is not an object');
      return ToolCallDelta.fromJson(entry);
    });
  }

  private static _parseAttachments(value: unknown): ChatAttachment[] | undefined {
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) throw new FormatException('attachments is not a list');
    return value.filter(isJsonObject).map((entry) => ChatAttachment.fromJson(entry));
  }
}
