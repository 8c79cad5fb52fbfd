/** What another app shared. */
export enum SharedPayloadKind {
  text = 'text',
  url = 'url',
  image = 'image',
  video = 'video',
  file = 'file',
}

const leadIns: Record<SharedPayloadKind, string> = {
  [SharedPayloadKind.text]: 'Process this shared text:\n\n',
  [SharedPayloadKind.url]: 'Summarize this shared link: ',
  [SharedPayloadKind.image]: 'Describe this shared image and extract any visible text: ',
  [SharedPayloadKind.video]: 'Summarize this shared video file: ',
  [SharedPayloadKind.file]: 'Analyze this shared file: ',
};

/** One shared item: a text or link, or the path of a shared file. */
export class SharedPayload {
  constructor(
    readonly kind: SharedPayloadKind,
    /** The text or link, or the file's path; never blank. */
    readonly value: string,
    readonly mimeType?: string,
    readonly thumbnail?: string,
    readonly message?: string,
  ) {}

  /** The prompt for this one item. */
  toChatPrompt(): string {
    return `${leadIns[this.kind]}${this.value}`;
  }

  /** The prompt for a batch: one item's own prompt, or a numbered list of them. */
  static buildSuggestedPrompt(payloads: readonly SharedPayload[]): string {
    if (payloads.length === 0) return '';
    if (payloads.length === 1) return payloads[0]!.toChatPrompt();
    let text = 'Process these shared items:\n';
    payloads.forEach((payload, index) => (text += `${index + 1}. ${payload.toChatPrompt()}\n`));
    return text.trim();
  }

  /** The context block that carries a shared link's readable page text. */
  static buildLinkContextBlock(pageText: string, link: string): string {
    const text = pageText.trim();
    return text === ''
      ? `[LINK CONTEXT] ${link} :: (unavailable \u2014 no readable text) Shared link: ${link}`
      : `[LINK CONTEXT] ${link} :: ${text}`;
  }

  /** The prompt for a shared link with its page's readable text. */
  toPromptWithLinkContext(pageText: string, link: string): string {
    return `${SharedPayload.buildLinkContextBlock(pageText, link)}\n\nSummarize this shared link: ${link}`;
  }
}
