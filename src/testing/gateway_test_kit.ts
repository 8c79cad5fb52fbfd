import { Log } from '@/common/logger';
import type { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import type { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';

/** Collects the debug lines written while a test runs; `restore` puts the old sink back. */
export function captureDebugLines(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = Log.setSink({ log: () => undefined, debug: (line) => lines.push(line) });
  return { lines, restore: () => Log.setSink(previous) };
}

/** Resolves once the client is in `state` (at once when it already is). */
export function untilState(client: GatewayClientBase, state: GatewayConnectionState): Promise<void> {
  if (client.state === state) return Promise.resolve();
  return new Promise((resolve) => {
    const sub = client.stateStream.listen((next) => {
      if (next !== state) return;
      void sub.cancel();
      resolve();
    });
  });
}

/** Records every state the client publishes. */
export function recordStates(client: GatewayClientBase): GatewayConnectionState[] {
  const states: GatewayConnectionState[] = [];
  client.stateStream.listen((state) => states.push(state));
  return states;
}

/** Lets queued stream events and promise continuations run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
