/** A remote speech endpoint that turns text into encoded audio. */
export abstract class TtsClient {
  /**
   * The audio bytes of the text; throws `UnsupportedEndpointException` when the endpoint answers
   * 404 and `ServerException` for another unsuccessful answer.
   */
  abstract synthesize(text: string, options?: { voice?: string }): Promise<Uint8Array>;
  /** True when a base address is stored and not blank. */
  abstract isRemoteConfigured(): Promise<boolean>;
}
