import type { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';

/** What the link holder last saw of the foreground service, the wake lock and the link; compared by value. */
export class GatewayLinkState {
  constructor(
    /** Whether the foreground service ran when the state was built. */
    readonly serviceRunning: boolean = false,
    /** Whether the wake lock was held then. */
    readonly wakeLockHeld: boolean = false,
    /** How often a `disconnected` state followed directly on a `connected` one. */
    readonly disconnectCount: number = 0,
    /** The connection state applied last. */
    readonly connectionState?: GatewayConnectionState,
  ) {}
}
