/*
 * Turns text into MP3 bytes by posting it to a speech endpoint built from the stored base address.
 * The address and key are read again for each request, so changed settings apply to the next one.
 * A 404 becomes its own exception type, which lets callers tell an absent endpoint from other
 * failures.
 */
import { ServerException, UnsupportedEndpointException } from '@/common/exceptions';
import { HttpClientError } from '@/common/http_client_error';
import type { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { TtsClient } from '@/domain/services/tts_client';
import type { HttpClient } from '@/platform/http/http_client';

const publicApiBase = 'https://api.openai.com/v1';

/** The speech endpoint ("…/audio/speech") of the stored model server. */
export class RemoteTtsClient extends TtsClient {
  constructor(
    private readonly _http: HttpClient,
    private readonly _settings: SecureStorageService,
  ) {
    super();
  }

  static create(http: HttpClient, settings: SecureStorageService): RemoteTtsClient {
    return new RemoteTtsClient(http, settings);
  }

  /** The speech address for a stored base address. */
  static speechUrl(stored: string | undefined): string {
    const trimmed = stored?.trim();
    let base = trimmed === undefined || trimmed === '' ? publicApiBase : trimmed;
    // Trailing slashes go first so that the suffix checks match: a base ending in "/v1/" becomes
    // "/v1" and then "/v1/audio/speech", while a bare host gains the whole "/v1/audio/speech".
    base = base.replace(/\/+$/, '');
    if (base.endsWith('/audio/speech')) return base;
    if (base.endsWith('/v1')) return `${base}/audio/speech`;
    return `${base}/v1/audio/speech`;
  }

  async isRemoteConfigured(): Promise<boolean> {
    const base = await this._settings.getBaseUrl();
    // A blank address counts as not configured, although speechUrl would still fall back to the
    // public base for it.
    return base !== undefined && base.trim() !== '';
  }

  async synthesize(text: string, options: { voice?: string } = {}): Promise<Uint8Array> {
    const url = RemoteTtsClient.speechUrl(await this._settings.getBaseUrl());
    const key = await this._settings.getApiKey();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Without a key the header is left out altogether, rather than sent with an empty bearer
    // value.
    if (key !== undefined && key !== '') headers.Authorization = `Bearer ${key}`;
    const body = JSON.stringify({
      model: 'tts-1',
      input: text,
      voice: options.voice ?? 'alloy',
      response_format: 'mp3',
    });
    let response;
    try {
      response = await this._http.request({
        url,
        method: 'POST',
        headers,
        body,
        responseType: 'bytes',
        // Accepts every status, so the checks after the request decide which exception a failure
        // becomes.
        validateStatus: () => true,
      });
    } catch (error) {
      if (error instanceof HttpClientError && error.response?.statusCode === 404) {
        throw new UnsupportedEndpointException();
      }
      throw error;
    }
    if (response.statusCode === 404) throw new UnsupportedEndpointException();
    // An empty body with status 200 is treated as a failure too and falls through to the exception
    // below.
    if (response.statusCode === 200 && response.data.byteLength > 0) return response.data;
    throw new ServerException(response.statusMessage || 'TTS request failed', response.statusCode);
  }
}
