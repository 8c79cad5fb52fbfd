import type { ProbeResult } from '@/domain/entities/server_profiles/probe_result';

/** Tests an OpenAI-style endpoint before it is saved as a profile. */
export abstract class ServerProfileProbeService {
  /** One authenticated request to the endpoint's model list; never fails: problems are unsuccessful results. */
  abstract probeOpenAi(apiKey: string, baseUrl: string): Promise<ProbeResult>;
}
