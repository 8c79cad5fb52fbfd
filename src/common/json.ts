/**
 * JSON with a fixed key order and doubles that keep their point: stored records and wire bodies
 * write a whole-valued floating-point number as "1.0", which `JSON.stringify` cannot do.
 */

/** Marks a number that is written as a floating-point literal ("1.0", never "1"). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/** A JSON value as the encoder takes it: plain objects keep their insertion order, `Map`s too. */
export type JsonInput =
  | string
  | number
  | boolean
  | null
  | undefined
  | JsonDouble
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput };

export const jsonDouble = (value: number): JsonDouble => new JsonDouble(value);

function writeDouble(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

function write(value: JsonInput, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    default:
      break;
  }
  if (value instanceof JsonDouble) {
    out.push(writeDouble(value.value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonInput[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item === undefined ? null : item, out);
    });
    out.push(']');
    return;
  }
  const entries: Iterable<[string, JsonInput]> =
    value instanceof Map
      ? (value as ReadonlyMap<string, JsonInput>).entries()
      : Object.entries(value as { readonly [key: string]: JsonInput });
  out.push('{');
  let first = true;
  for (const [key, item] of entries) {
    if (item === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    write(item, out);
  }
  out.push('}');
}

/** Compact JSON text of `value`: no blanks, keys in insertion order, `JsonDouble` written with a point. */
export function encodeJson(value: JsonInput): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/**
 * The table's entry under a name read from outside, own entries only: a name such as "constructor"
 * or "__proto__" must not reach what every object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/** True for a decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The lenient reading of a value as text: text as it is, numbers and truth values by their text
 * form, lists and objects as JSON; undefined for an absent or null value.
 */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      try {
        return JSON.stringify(value) ?? '';
      } catch {
        return '';
      }
  }
}

/**
 * How deep outside JSON may nest. The platform's parser builds every level before it can fail,
 * so a long text of open brackets costs far more memory than its length: such texts are refused
 * before they are parsed.
 */
export const maxJsonDepth = 256;

/** Texts this short cannot nest deep enough to cost much, and skip the check. */
const depthCheckFrom = 65_536;

/** Whether a JSON text nests arrays and objects deeper than `maxJsonDepth`; one pass, strings skipped. */
export function nestsTooDeep(text: string): boolean {
  if (text.length < depthCheckFrom) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 34) {
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === 92) i++;
        else if (inner === 34) break;
      }
    } else if (code === 91 || code === 123) {
      if (++depth > maxJsonDepth) return true;
    } else if (code === 93 || code === 125) {
      depth--;
    }
  }
  return false;
}
