import { FormatException } from '@/common/exceptions';
import { isJsonObject, type JsonObject } from '@/common/json';

/** One tool call, or one streamed fragment of one. */
export class ToolCallDelta {
  /** The call's JSON arguments as text (possibly partial while streaming); empty when none. */
  readonly arguments: string;

  constructor(
    readonly index: number,
    readonly id: string | undefined,
    readonly name: string | undefined,
    args = '',
  ) {
    this.arguments = args;
  }

  copyWith(changes: { id?: string }): ToolCallDelta {
    return new ToolCallDelta(this.index, 'id' in changes ? changes.id : this.id, this.name, this.arguments);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ToolCallDelta &&
      other.index === this.index &&
      other.id === this.id &&
      other.name === this.name &&
      other.arguments === this.arguments
    );
  }

  toJson(): JsonObject {
    return {
      index: this.index,
      ...(this.id !== undefined && { id: this.id }),
      function: { ...(this.name !== undefined && { name: this.name }), arguments: this.arguments },
    };
  }

  /** Reads the stored or wire form; a field of the wrong JSON type throws a `FormatException`. */
  static fromJson(json: JsonObject): ToolCallDelta {
    const index = optionalInt(json.index, 'index') ?? 0;
    const id = optionalString(json.id, 'id');
    const fn = json.function;
    if (fn !== undefined && fn !== null && !isJsonObject(fn))
      throw new FormatException('function is not an object');
    const name = fn ? optionalString(fn.name, 'function.name') : undefined;
    const args = fn ? (optionalString(fn.arguments, 'function.arguments') ?? '') : '';
    return new ToolCallDelta(index, id, name, args);
  }
}

/** A text field that may be absent or null; any other type throws. */
export function optionalString(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatException(`${field} is not a text`);
  return value;
}

/** An integer field that may be absent or null; any other type throws. */
export function optionalInt(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new FormatException(`${field} is not an integer`);
  return value;
}
