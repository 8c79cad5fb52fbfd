/** The extra of the pairing route: the gateway address the scan replaces, if any. */
export class PairingParams {
  constructor(readonly previousGatewayUrl?: string) {}
}
