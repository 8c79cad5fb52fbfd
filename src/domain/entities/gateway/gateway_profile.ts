/** The fields of a saved server profile that the gateway link uses. */
export interface GatewayProfile {
  /** The profile's id; it tells one gateway from another together with address and token. */
  readonly id: string;
  /** The gateway address as the user saved it. */
  readonly gatewayUrl: string;
  /** The gateway token; may be empty. */
  readonly token: string;
}
