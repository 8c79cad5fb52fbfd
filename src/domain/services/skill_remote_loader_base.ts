import type { Result } from '@/common/result';
import { splitUri } from '@/domain/services/gateway/gateway_address_rules';
import { readWebAddress } from '@/domain/tools/chat/web_address';

/** The host of the code-hosting service's file pages. */
export const codeHostPageHost = 'github.com';
/** The host that serves the raw contents of that service's files. */
export const codeHostRawHost = 'raw.githubusercontent.com';

/** Fetches SKILL.md documents over https, with the address rules every import goes through. */
export abstract class SkillRemoteLoaderBase {
  /** The document text at an https address, or why it could not be had. */
  abstract fetchSkillMarkdown(url: string): Promise<Result<string>>;

  /** Undefined when the address may be fetched, else the reason it may not. */
  static validateSourceUrl(url: string): string | undefined {
    const trimmed = url.trim();
    if (trimmed === '') return 'URL is empty';
    const parts = readWebAddress(trimmed);
    if (parts === undefined || parts.host === '') return 'URL is missing a host';
    if (parts.scheme.toLowerCase() === 'https') return undefined;
    return `Unsupported URL scheme: ${parts.scheme}`;
  }

  /**
   * The address to fetch: a file page on the code-hosting service
   * (owner/repository/blob/branch/path) becomes the same file on its raw-content host, query and
   * fragment kept; any other address comes back trimmed.
   */
  static normalizeSkillSourceUrl(url: string): string {
    const trimmed = url.trim();
    const address = readWebAddress(trimmed);
    if (address === undefined) return trimmed;
    if (address.scheme.toLowerCase() !== 'https' || address.host.toLowerCase() !== codeHostPageHost) {
      return trimmed;
    }
    const parts = splitUri(trimmed);
    const segments = parts.path.replace(/^\//, '').split('/');
    if (segments.length <= 3 || segments[2] !== 'blob') return trimmed;
    const [owner, repository] = segments;
    let result = `https://${codeHostRawHost}/${owner}/${repository}/${segments.slice(3).join('/')}`;
    if (parts.query !== undefined) result += `?${parts.query}`;
    if (parts.fragment !== undefined) result += `#${parts.fragment}`;
    return result;
  }
}
