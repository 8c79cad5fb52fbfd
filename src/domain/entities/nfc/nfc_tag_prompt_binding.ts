import { DateTime } from '@/common/date_time';
import { FormatException } from '@/common/exceptions';
import type { JsonInput, JsonObject } from '@/common/json';

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatException(`NFC prompt binding needs a text "${key}"`);
  return value;
}

/** An NFC card, by its UID, bound to a prompt that a tap of the card sends to the agent. */
export class NfcTagPromptBinding {
  constructor(
    /** Lower-case hexadecimal, as read from the card. */
    readonly cardUid: string,
    readonly prompt: string,
    readonly createdAt: DateTime,
    readonly label?: string,
  ) {}

  /** Reads a stored binding; a missing or mistyped field, or an unreadable time, throws a FormatException. */
  static fromJson(json: JsonObject): NfcTagPromptBinding {
    const cardUid = requiredText(json, 'cardUid');
    const prompt = requiredText(json, 'prompt');
    const label = json.label;
    if (label !== undefined && label !== null && typeof label !== 'string') {
      throw new FormatException('NFC prompt binding "label" must be a text');
    }
    const createdAt = DateTime.parse(requiredText(json, 'createdAt'));
    return new NfcTagPromptBinding(cardUid, prompt, createdAt, label ?? undefined);
  }

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      cardUid: this.cardUid,
      prompt: this.prompt,
      ...(this.label === undefined ? {} : { label: this.label }),
      createdAt: this.createdAt.toIso8601String(),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NfcTagPromptBinding &&
      other.cardUid === this.cardUid &&
      other.prompt === this.prompt &&
      other.label === this.label &&
      other.createdAt.equals(this.createdAt)
    );
  }
}
