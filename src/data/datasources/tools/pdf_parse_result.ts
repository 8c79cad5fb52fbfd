/** The texts found in a PDF file, and whether the file is encrypted. */
export class PdfParseResult {
  constructor(
    /** One text per content stream that gave any, in file order. */
    readonly texts: readonly string[],
    /** The file contains "/Encrypt". */
    readonly encrypted: boolean,
  ) {}

  /** The texts joined by a blank line, trimmed. */
  get text(): string {
    return this.texts.join('\n\n').trim();
  }

  get hasText(): boolean {
    return this.text !== '';
  }
}
