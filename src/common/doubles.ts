const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const special = /^[+-]?(?:Infinity|NaN)$/;

/**
 * The shortest decimal text that reads back to the same double, with a fractional part always
 * present for whole values (0.7 as "0.7", 1 as "1.0").
 */
export function formatDouble(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** Reads a decimal number ("0.7", "1", "-2.5e3", "NaN", "Infinity"), blanks around it allowed; else undefined. */
export function tryParseDouble(text: string): number | undefined {
  const trimmed = text.trim();
  if (decimal.test(trimmed)) return Number(trimmed);
  if (special.test(trimmed)) return trimmed.endsWith('NaN') ? Number.NaN : Number(trimmed);
  return undefined;
}
