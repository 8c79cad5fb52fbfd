/** Locator module of the gateway layer: the gateway client and its remote-call receiver. */
export class GatewayModule {}
