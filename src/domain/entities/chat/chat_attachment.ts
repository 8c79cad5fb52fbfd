import { textForm, type JsonObject } from '@/common/json';

/** What a staged attachment is. */
export type ChatAttachmentType = 'file' | 'image';

/** A file or image staged on the chat screen and kept with the user message. */
export class ChatAttachment {
  constructor(
    readonly filename: string,
    readonly type: ChatAttachmentType,
    readonly mimeType: string,
    /** The file's bytes as standard Base64 text. */
    readonly base64Data: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ChatAttachment &&
      other.filename === this.filename &&
      other.type === this.type &&
      other.mimeType === this.mimeType &&
      other.base64Data === this.base64Data
    );
  }

  toJson(): JsonObject {
    return { filename: this.filename, type: this.type, mimeType: this.mimeType, base64Data: this.base64Data };
  }

  /** Reads a stored attachment; every field has a fallback, none fails. */
  static fromJson(json: JsonObject): ChatAttachment {
    const mimeType = textForm(json.mimeType) ?? '';
    const declared = (textForm(json.type) ?? '').toLowerCase();
    const type: ChatAttachmentType = declared === 'image' || mimeType.startsWith('image/') ? 'image' : 'file';
    const filename = textForm(json.filename) || 'attachment';
    return new ChatAttachment(filename, type, mimeType, textForm(json.base64Data) ?? '');
  }
}
