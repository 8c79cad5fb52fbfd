/** What a server profile points at: a Corvan gateway or an OpenAI-style chat-completions endpoint. */
export const ServerProfileKind = {
  /** `gatewayUrl` is the gateway, `token` the device token. */
  corvanAgent: 'corvanAgent',
  /** `gatewayUrl` is the endpoint's base address, `token` the API key. */
  llmEndpoint: 'llmEndpoint',
} as const;

export type ServerProfileKind = (typeof ServerProfileKind)[keyof typeof ServerProfileKind];

/** The kind's text form, "ServerProfileKind." and the member name. */
export function serverProfileKindText(kind: ServerProfileKind): string {
  return `ServerProfileKind.${kind}`;
}
