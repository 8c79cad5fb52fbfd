const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const listMarker = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const blank = /^[ \t\r]*$/;
/** A link reference definition's start, which joins the whole text into one document. */
const referenceDefinition = /^ {0,3}\[[^\]\n]+\]:/;

/** A copy of `text` that shares no memory with the string it was cut from. */
function detached(text: string): string {
  // Joining forces a flat string of its own; slicing that leaves only its one extra character.
  return ` ${text}`.slice(1);
}

/**
 * Cuts Markdown text into top-level blocks that render the same one by one as together: a block
 * ends at a blank line that the next line does not continue (no indent, no list item after a
 * list), and a fenced code block is one block however many blank lines it holds.
 *
 * It works incrementally: text that only grew since the last call is scanned from where the last
 * call stopped, so a reply that streams in is read once in all, not once per chunk.
 */
export class MarkdownBlockSplitter {
  /** The finished blocks, oldest first; only ever appended to. */
  readonly sealed: string[] = [];
  private _text = '';
  /** Start of the block being read. */
  private _blockStart = 0;
  /** Start of the first line not read yet. */
  private _lineStart = 0;
  /** The open fence's character and length, while inside a fenced code block. */
  private _fence: { char: string; length: number } | undefined;
  /** Where the open fence's line starts. */
  private _fenceStart = -1;
  /** The block has had a non-blank line. */
  private _blockHasContent = false;
  /** The block's first line is a list item. */
  private _blockIsList = false;
  /** End of the block's last non-blank line, once a blank line followed it. */
  private _pendingEnd: number | undefined;
  private _resets = 0;
  /** A line read so far starts a link reference definition. */
  private _references = false;

  /** Number of times the text was replaced rather than extended (the blocks then start over). */
  get resets(): number {
    return this._resets;
  }

  /**
   * Whether the text has constructs that join blocks far apart (link reference definitions), so
   * that it has to be read as one document. Known from the lines read, so a growing text is
   * looked at once.
   */
  get needsWholeDocument(): boolean {
    return this._references || referenceDefinition.test(this._text.slice(this._lineStart));
  }

  /** The part of the text after the last finished block. */
  get tail(): string {
    return this._text.slice(this._blockStart);
  }

  /**
   * When the tail is a fenced code block that is still open: its info text and its code so far.
   * Such a tail needs no Markdown reading to be shown.
   */
  get openFence(): { info: string; code: string } | undefined {
    if (!this._fence || this._fenceStart !== this._blockStart) return undefined;
    const tail = this.tail;
    const lineEnd = tail.indexOf('\n');
    if (lineEnd < 0) return undefined;
    const info = tail.slice(0, lineEnd).trim().slice(this._fence.length).trim();
    let code = tail.slice(lineEnd + 1);
    // A reply that ends right after its closing fence has no line break after it: that last line
    // closes the block and is not part of the code.
    const lastBreak = code.lastIndexOf('\n');
    if (this._closesFence(code.slice(lastBreak + 1))) code = code.slice(0, Math.max(lastBreak, 0));
    return { info, code };
  }

  /** Reads `text`; when it does not extend the text read before, everything starts over. */
  update(text: string): void {
    if (!this._extends(text)) {
      this._resets++;
      this.sealed.length = 0;
      this._text = '';
      this._blockStart = 0;
      this._lineStart = 0;
      this._fence = undefined;
      this._blockHasContent = false;
      this._blockIsList = false;
      this._pendingEnd = undefined;
      this._references = false;
    }
    this._text = text;
    for (;;) {
      const end = text.indexOf('\n', this._lineStart);
      if (end < 0) break;
      this._readLine(this._lineStart, end);
      this._lineStart = end + 1;
    }
    this._lookAhead();
  }

  /**
   * After a blank line, the first characters of the next line often tell already whether it
   * starts a new block; deciding then keeps the finished block out of the growing tail.
   */
  private _lookAhead(): void {
    if (this._pendingEnd === undefined || this._fence) return;
    const partial = this._text.slice(this._lineStart);
    if (blank.test(partial)) return;
    if (/^[ \t]/.test(partial)) {
      this._pendingEnd = undefined;
      return;
    }
    if (this._blockIsList) {
      if (listMarker.test(partial)) {
        this._pendingEnd = undefined;
        return;
      }
      // Still too short to tell a list item from a paragraph.
      if (/^ {0,3}(?:[-+*]|\d{1,9}[.)]?)$/.test(partial)) return;
    }
    this._seal(this._pendingEnd, this._lineStart);
  }

  /** Whether `text` starts with the text read so far (checked on its recent part only). */
  private _extends(text: string): boolean {
    const old = this._text;
    if (text.length < old.length) return false;
    // Streamed text only ever grows; a look at what was added lately tells a new reply apart.
    const from = Math.max(this._blockStart, old.length - 256);
    return text.startsWith(old.slice(from), from) && text.startsWith(old.slice(0, 64));
  }

  private _readLine(start: number, end: number): void {
    const line = this._text.slice(start, end);
    if (!this._references) this._references = referenceDefinition.test(line);
    if (this._fence) {
      if (this._closesFence(line)) {
        this._fence = undefined;
        this._seal(end, end + 1);
      }
      return;
    }
    if (blank.test(line)) {
      if (!this._blockHasContent) this._blockStart = end + 1;
      else if (this._pendingEnd === undefined) this._pendingEnd = start - 1;
      return;
    }
    if (this._pendingEnd !== undefined) {
      // A blank line came before: this line either continues the block or starts the next one.
      const continues = /^[ \t]/.test(line) || (this._blockIsList && listMarker.test(line));
      if (continues) this._pendingEnd = undefined;
      else this._seal(this._pendingEnd, start);
    }
    const fence = fenceOpen.exec(line);
    if (fence) {
      // A fence interrupts a paragraph: what stood before it is a block of its own.
      if (this._blockHasContent) this._seal(start - 1, start);
      this._fence = { char: fence[1]![0]!, length: fence[1]!.length };
      this._fenceStart = start;
    }
    if (!this._blockHasContent) this._blockIsList = listMarker.test(line);
    this._blockHasContent = true;
  }

  /** Whether `line` closes the open fence: the same character, at least as many, nothing after. */
  private _closesFence(line: string): boolean {
    const fence = this._fence;
    const close = fenceOpen.exec(line);
    return (
      fence !== undefined &&
      close !== null &&
      close[1]![0] === fence.char &&
      close[1]!.length >= fence.length &&
      blank.test(line.slice(close[0].length))
    );
  }

  /** Ends the current block at `end` (exclusive); the next one starts at `next`. */
  private _seal(end: number, next: number): void {
    const block = this._text.slice(this._blockStart, end);
    // A slice keeps the whole text it was cut from alive, and each update brings a new text:
    // the block is copied out so that only the latest text stays in memory.
    if (block.trim() !== '') this.sealed.push(detached(block.replace(/\s+$/, '')));
    this._blockStart = next;
    this._blockHasContent = false;
    this._blockIsList = false;
    this._pendingEnd = undefined;
  }
}

/** The blocks of a whole text at once. */
export function splitMarkdownBlocks(text: string): string[] {
  const splitter = new MarkdownBlockSplitter();
  splitter.update(text);
  const blocks = [...splitter.sealed];
  const tail = splitter.tail.replace(/\s+$/, '');
  if (tail.trim() !== '') blocks.push(tail);
  return blocks;
}
