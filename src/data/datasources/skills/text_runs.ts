/**
 * The most characters the layout writer is given as one text: its line breaking costs about the
 * square of a text's length, so long texts reach it as runs of at most this many.
 */
export const runLength = 4_000;

/** A piece of styled text: its characters and the style keys the layout writer reads. */
export type TextPiece = { readonly text: string } & Readonly<Record<string, unknown>>;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The pieces cut into runs of at most `limit` characters, in order, set one below the other. A run
 * ends after its last sentence when that lies in its second half (the line that ends a run is set
 * short), else after its last blank; a word longer than a whole run is cut where the run is full.
 * Every character is kept, and a text within the limit gives one run of the pieces as they are.
 */
export function textRuns(pieces: readonly TextPiece[], limit = runLength): TextPiece[][] {
  let total = 0;
  for (const piece of pieces) total += piece.text.length;
  if (total <= limit) return [[...pieces]];
  const runs: TextPiece[][] = [];
  let run: TextPiece[] = [];
  let used = 0;
  const close = () => {
    runs.push(run);
    run = [];
    used = 0;
  };
  for (const piece of pieces) {
    let text = piece.text;
    while (used + text.length > limit) {
      const room = limit - used;
      const sentence = room > 1 ? text.lastIndexOf('. ', room - 2) : -1;
      const blank = room > 0 ? text.lastIndexOf(' ', room - 1) : -1;
      let cut = sentence >= room / 2 ? sentence + 2 : blank + 1;
      if (cut === 0 && run.length === 0) {
        // One word fills the whole run: cut it, but never between the halves of a surrogate pair.
        cut = isHighSurrogate(text.charCodeAt(room - 1)) ? room - 1 : room;
      }
      if (cut > 0) {
        run.push({ ...piece, text: text.slice(0, cut) });
        text = text.slice(cut);
      }
      close();
    }
    if (text.length > 0) {
      run.push(text === piece.text ? piece : { ...piece, text });
      used += text.length;
    }
  }
  if (run.length > 0) close();
  return runs;
}
