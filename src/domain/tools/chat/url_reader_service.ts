import type { Result } from '@/common/result';
import { isWebScheme, readWebAddress } from './web_address';

const schemeLink = /https?:\/\/[^\s<>"']+/gi;
const bareDomain =
  /(?:^|(?<=[\s([{]))(?:www\.)?[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+(?:\/[^\s<>"']*)?(?::\d+)?/g;
const tailPunctuation = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', "'", '"']);

/** Drops trailing sentence punctuation and closing brackets, one character at a time. */
function trimUrlTail(text: string): string {
  const trimmed = text.trim();
  let end = trimmed.length;
  while (end > 0 && tailPunctuation.has(trimmed[end - 1]!)) end--;
  return trimmed.slice(0, end);
}

/**
 * Reads web pages as plain text for the model, and checks and finds web addresses in free text
 * (the chat uses the static checks for links shared into the app).
 */
export abstract class UrlReaderServiceBase {
  /** The page's title and readable text, capped; a failure for a bad address, transport error or empty page. */
  abstract fetchReadableText(url: string): Promise<Result<string>>;

  /** Undefined when `url` is a usable web address, else the reason it is not. */
  static validateUrl(url: string): string | undefined {
    const trimmed = url.trim();
    if (trimmed === '') return 'URL is empty';
    const parts = readWebAddress(trimmed);
    if (parts === undefined) return 'URL is missing a host';
    if (!isWebScheme(parts.scheme)) return `Unsupported URL scheme: ${parts.scheme}`;
    if (parts.host === '') return 'URL is missing a host';
    return undefined;
  }

  /** True for an absolute http(s) address with a host. */
  static isUrl(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    const parts = readWebAddress(trimmed);
    return parts !== undefined && isWebScheme(parts.scheme) && parts.host !== '';
  }

  /**
   * The first usable web address in free text: links with a scheme first, then bare domains
   * (which get "https://"). There is no check of the top-level domain.
   */
  static extractUrl(text: string): string | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    for (const match of trimmed.matchAll(schemeLink)) {
      const candidate = trimUrlTail(match[0]);
      if (UrlReaderServiceBase.isUrl(candidate)) return candidate;
    }
    for (const match of trimmed.matchAll(bareDomain)) {
      const candidate = trimUrlTail(match[0]);
      if (candidate === '') continue;
      const address = `https://${candidate}`;
      if (UrlReaderServiceBase.isUrl(address)) return address;
    }
    return undefined;
  }
}
