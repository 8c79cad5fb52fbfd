// The characters the standard PDF fonts can draw: the Windows-1252 repertoire (printable ASCII,
// the Latin-1 letters and signs, and the typographic extras of 0x80 to 0x9F).
const extras = new Set(
  '\u20ac\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u017d\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u017e\u0178'
    .split('')
    .map((char) => char.codePointAt(0)!),
);

/** The visible stand-in for a character the standard fonts cannot draw. */
export const standInCharacter = '?';

function drawable(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || extras.has(code);
}

/**
 * The text with every character the standard fonts cannot draw (other scripts, emoji, control
 * characters) replaced by a visible stand-in, so a document never fails or prints garbage on
 * them. Line feeds stay; a tab becomes four blanks.
 */
export function standardFontText(text: string): string {
  let clean = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!drawable(code) && code !== 0x0a) {
      clean = false;
      break;
    }
  }
  if (clean) return text;
  const out: string[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (drawable(code) || code === 0x0a) out.push(char);
    else if (code === 0x09) out.push('    ');
    else out.push(standInCharacter);
  }
  return out.join('');
}
