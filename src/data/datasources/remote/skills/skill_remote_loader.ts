import { NetworkFailure, ParseFailure, type Failure } from '@/common/failures';
import { HttpClientError } from '@/common/http_client_error';
import { Result } from '@/common/result';
import { errorText } from '@/common/failure_message';
import { SkillRemoteLoaderBase } from '@/domain/services/skill_remote_loader_base';
import type { ByteStream, HttpClient, HttpResponse } from '@/platform/http/http_client';

/** The headers of every skill document fetch. */
export const skillRequestHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  Accept: 'text/plain, text/markdown, */*',
});

/** The largest skill document accepted, in bytes. */
export const maxSkillDocumentBytes = 262_144;
/** Redirects followed before a fetch gives up. */
export const maxSkillRedirects = 3;

const tooLarge = 'Skill document too large (max 256 KB)';

/** A fetch that ended with a failure of its own kind and text. */
class FetchStopped extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message);
  }
}

/**
 * Fetches SKILL.md documents over https with the shared HTTP client: redirects are followed by
 * hand, on the same host only, and the body is read only up to the size limit.
 */
export class SkillRemoteLoader extends SkillRemoteLoaderBase {
  constructor(private readonly _http: HttpClient) {
    super();
  }

  static create(http: HttpClient): SkillRemoteLoader {
    return new SkillRemoteLoader(http);
  }

  async fetchSkillMarkdown(url: string): Promise<Result<string>> {
    const reason = SkillRemoteLoaderBase.validateSourceUrl(url);
    if (reason !== undefined) return Result.err(new ParseFailure(reason));
    try {
      const response = await this._requestFollowingRedirects(url.trim());
      return Result.ok(await SkillRemoteLoader._readBody(response, url));
    } catch (error) {
      if (error instanceof FetchStopped) return Result.err(error.failure);
      return Result.err(new NetworkFailure(`Failed to fetch skill: ${SkillRemoteLoader._causeText(error)}`));
    }
  }

  private async _requestFollowingRedirects(url: string): Promise<HttpResponse<ByteStream>> {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this._http.request({
        url: address,
        headers: skillRequestHeaders,
        responseType: 'stream',
        followRedirects: false,
        // Status 0 is a redirect whose target the platform hides; it is refused below.
        validateStatus: (status) => status === 0 || (status >= 200 && status <= 399),
      });
      if (response.opaqueRedirect) {
        // Following it blindly could land on any host: the redirect is not followed at all.
        await response.data.cancel();
        throw new HttpClientError('badResponse', {
          message: 'Redirect target hidden by the platform; redirects cannot be followed here',
        });
      }
      if (response.statusCode < 300) return response;
      await response.data.cancel();
      if (redirects >= maxSkillRedirects) throw new FetchStopped(new NetworkFailure('Too many redirects'));
      const location = response.headers.get('location')?.trim() ?? '';
      if (location === '') {
        throw new FetchStopped(new NetworkFailure('Redirected without a location header'));
      }
      const next = new URL(location, address).href;
      const refused = SkillRemoteLoaderBase.validateSourceUrl(next);
      if (refused !== undefined) throw new FetchStopped(new NetworkFailure(refused));
      if (new URL(next).hostname !== new URL(address).hostname) {
        throw new FetchStopped(new NetworkFailure('Redirected to a different host'));
      }
      address = next;
    }
  }

  private static async _readBody(response: HttpResponse<ByteStream>, url: string): Promise<string> {
    const stream = response.data;
    const declared = response.headers.get('content-length')?.trim();
    if (declared !== undefined && /^[+-]?\d+$/.test(declared) && Number(declared) > maxSkillDocumentBytes) {
      await stream.cancel();
      throw new FetchStopped(new NetworkFailure(tooLarge));
    }
    const buffer = new Uint8Array(maxSkillDocumentBytes);
    const pieces = stream[Symbol.asyncIterator]();
    let held = 0;
    try {
      for (let step = await pieces.next(); step.done !== true; step = await pieces.next()) {
        const chunk = step.value;
        if (held + chunk.byteLength > maxSkillDocumentBytes) {
          await stream.cancel();
          throw new FetchStopped(new ParseFailure(tooLarge));
        }
        buffer.set(chunk, held);
        held += chunk.byteLength;
      }
    } catch (error) {
      await stream.cancel();
      throw error;
    }
    if (held === 0) throw new FetchStopped(new ParseFailure(`Empty skill document at ${url}`));
    return new TextDecoder('utf-8').decode(buffer.subarray(0, held));
  }

  private static _causeText(error: unknown): string {
    if (error instanceof HttpClientError) return error.message || error.type;
    return errorText(error);
  }
}
