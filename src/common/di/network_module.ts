import { HttpClient } from '@/platform/http/http_client';

/** Locator module of the network layer. */
export class NetworkModule {
  /** The one shared HTTP client: 30 s to connect, 60 s of silence at most while receiving. */
  provideHttpClient(): HttpClient {
    return new HttpClient({ connectTimeoutMs: 30_000, receiveTimeoutMs: 60_000 });
  }
}
