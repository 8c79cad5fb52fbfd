import { FailureMessage } from '@/common/failure_message';
import { HttpClientError } from '@/common/http_client_error';
import { isJsonObject, nestsTooDeep } from '@/common/json';
import { TimeoutException } from '@/common/exceptions';
import { withTimeLimit } from '@/common/time_limit';
import { ProbeResult } from '@/domain/entities/server_profiles/probe_result';
import { ServerProfileProbeService } from '@/domain/services/settings/server_profile_probe_service';
import type { ByteStream, HttpClient } from '@/platform/http/http_client';

/** The model-list address of a base address: without trailing slashes or "/chat/completions", ending in "/models". */
export function normalizeProbeUrl(baseUrl: string): string {
  let url = baseUrl.trim().replace(/\/+$/, '');
  if (url.endsWith('/chat/completions')) url = url.slice(0, -'/chat/completions'.length);
  url = url.replace(/\/+$/, '');
  return url.endsWith('/models') ? url : `${url}/models`;
}

function idsOf(items: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const item of items) {
    let text: string | undefined;
    if (isJsonObject(item) && typeof item.id === 'string') text = item.id;
    else if (typeof item === 'string') text = item;
    const trimmed = text?.trim();
    if (trimmed) ids.push(trimmed);
  }
  return ids;
}

/** The model identifiers of a model-list answer: its "data" array when it has one, else its "models" array. */
export function readModelIds(body: unknown): string[] {
  if (!isJsonObject(body)) return [];
  if (Array.isArray(body.data)) return idsOf(body.data);
  if (Array.isArray(body.models)) return idsOf(body.models);
  return [];
}

function parseBody(text: string): unknown {
  if (nestsTooDeep(text)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The most bytes of a model list that are read; a model list is a few kilobytes. */
export const maxProbeBodyBytes = 1024 * 1024;

/** The body as text, or undefined when it goes on past the cap (it is then not read further). */
async function readCappedText(body: ByteStream, maxBytes: number): Promise<string | undefined> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let length = 0;
  for await (const piece of body) {
    length += piece.byteLength;
    if (length > maxBytes) {
      await body.cancel();
      return undefined;
    }
    text += decoder.decode(piece, { stream: true });
  }
  return text + decoder.decode();
}

const timeoutTypes = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout']);

const timedOut = 'Connection failed: Connection timed out';

/** The probe over the app's HTTP client. */
export class ServerProfileProbeServiceImpl extends ServerProfileProbeService {
  private readonly _sendTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _clock: () => number;

  constructor(
    private readonly _http: HttpClient,
    options: { sendTimeoutMs?: number; receiveTimeoutMs?: number; clock?: () => number } = {},
  ) {
    super();
    this._sendTimeoutMs = options.sendTimeoutMs ?? 10_000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 10_000;
    this._clock = options.clock ?? (() => performance.now());
  }

  override async probeOpenAi(apiKey: string, baseUrl: string): Promise<ProbeResult> {
    // One deadline for the headers and the body together: a server that trickles its answer
    // byte by byte keeps each gap short but cannot keep the probe running past its time-outs.
    const abort = new AbortController();
    try {
      return await withTimeLimit(
        this._probe(apiKey, baseUrl, abort.signal),
        this._sendTimeoutMs + this._receiveTimeoutMs,
      );
    } catch (error) {
      return ProbeResult.failure(ServerProfileProbeServiceImpl._describe(error));
    } finally {
      abort.abort();
    }
  }

  private async _probe(apiKey: string, baseUrl: string, signal: AbortSignal): Promise<ProbeResult> {
    const url = normalizeProbeUrl(baseUrl);
    const started = this._clock();
    const response = await this._http.request({
      url,
      method: 'GET',
      headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
      responseType: 'stream',
      // A browser cannot tell sending from waiting for the answer: both fall under the wait
      // for the response headers, which is bounded by the send time-out.
      connectTimeoutMs: this._sendTimeoutMs,
      receiveTimeoutMs: this._receiveTimeoutMs,
      signal,
    });
    const latency = Math.trunc(this._clock() - started);
    if (response.statusCode !== 200) {
      await response.data.cancel();
      return ProbeResult.failure(`Connection failed: HTTP ${response.statusCode}`);
    }
    // An answer too large for a model list is read as one that is no JSON: connected, no models.
    const text = await readCappedText(response.data, maxProbeBodyBytes);
    const models = text === undefined ? [] : readModelIds(parseBody(text));
    const count = models.length > 0 ? ` • ${models.length} models` : '';
    return new ProbeResult(true, `Connected (${latency}ms)${count}`, latency, models);
  }

  private static _describe(error: unknown): string {
    if (error instanceof TimeoutException) return timedOut;
    if (error instanceof HttpClientError) {
      if (error.response) {
        return `Connection failed: HTTP ${error.response.statusCode} ${error.response.statusMessage}`.trimEnd();
      }
      if (timeoutTypes.has(error.type)) return timedOut;
    }
    return `Connection failed: ${FailureMessage.humanize(error, 'Unexpected error')}`;
  }
}
