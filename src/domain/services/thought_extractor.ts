/** A reply split into its thought sections and its answer. */
export class ThoughtExtraction {
  constructor(
    /** The thought sections joined by a blank line; undefined when there were none. */
    readonly thought: string | undefined,
    readonly answer: string,
  ) {}

  get hasThought(): boolean {
    return this.thought !== undefined && this.thought !== '';
  }
}

const openTag = '<thought>';
const closeTag = '</thought>';
const thoughtPattern = /<thought>([\s\S]*?)<\/thought>/g;
const collapseNewlines = /\n{3,}/g;

/** Splits the reasoning a model writes between thought tags from the answer it gives. */
export const ThoughtExtractor = {
  /**
   * The thought and the answer of `text`. In streaming mode a section that is still open counts
   * as thought and never shows in the answer.
   */
  extract(text: string, { streaming = false }: { streaming?: boolean } = {}): ThoughtExtraction {
    if (text.trim() === '') return new ThoughtExtraction(undefined, '');
    const sections: string[] = [];
    for (const match of text.matchAll(thoughtPattern)) {
      const inner = match[1]!.trim();
      if (inner !== '') sections.push(inner);
    }
    let rest = text;
    if (streaming) {
      const lastOpen = rest.lastIndexOf(openTag);
      if (lastOpen >= 0 && rest.lastIndexOf(closeTag) < lastOpen) {
        const open = rest.slice(lastOpen + openTag.length).trim();
        if (open !== '') sections.push(open);
        rest = rest.slice(0, lastOpen);
      }
    }
    let answer = rest.replace(thoughtPattern, '');
    if (streaming) {
      const stray = answer.indexOf(openTag);
      if (stray >= 0) answer = answer.slice(0, stray);
    }
    answer = answer.replace(collapseNewlines, '\n\n').trim();
    return new ThoughtExtraction(sections.length > 0 ? sections.join('\n\n') : undefined, answer);
  },
};
