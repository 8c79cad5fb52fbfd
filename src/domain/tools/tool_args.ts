import { textForm, type JsonObject } from '@/common/json';

/** A strict read found another JSON type than the one the argument must have. */
function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`Argument ${key} must be ${expected}`);
}

/**
 * The two ways tool handlers read their arguments: leniently as text (any JSON value, with a
 * default), or strictly as one JSON type, where any other type throws (the registry answers that
 * with its "Tool execution error" failure). Null counts as absent.
 */
export const ToolArgs = {
  /** Any value as its text form; `fallback` when absent. */
  text(args: JsonObject, key: string, fallback: string): string {
    return textForm(args[key]) ?? fallback;
  },

  /** Any value as its text form; undefined when absent. */
  optionalText(args: JsonObject, key: string): string | undefined {
    return textForm(args[key]);
  },

  /** A JSON string or nothing. */
  string(args: JsonObject, key: string): string | undefined {
    const value = args[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw wrongType(key, 'a string');
    return value;
  },

  /** A JSON number cut to an integer toward zero, or nothing. */
  integer(args: JsonObject, key: string): number | undefined {
    const value = args[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
    return Math.trunc(value);
  },

  /** A JSON number kept as it is (a floating-point value), or nothing. */
  double(args: JsonObject, key: string): number | undefined {
    const value = args[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
    return value;
  },

  /** A JSON truth value or nothing. */
  bool(args: JsonObject, key: string): boolean | undefined {
    const value = args[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw wrongType(key, 'true or false');
    return value;
  },
};
