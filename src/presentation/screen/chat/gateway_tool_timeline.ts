import { GatewayToolEventMessage } from '@/domain/entities/gateway/gateway_message';

/** The longest the gateway tool timeline gets; older entries drop off. */
export const maxGatewayToolEvents = 20;

const running = 'running';

/** Every running entry settled as "completed"; the other fields stay. */
export function settleAllToolEvents(
  events: readonly GatewayToolEventMessage[],
): readonly GatewayToolEventMessage[] {
  if (!events.some((event) => event.phase === running)) return events;
  return events.map((event) =>
    event.phase === running
      ? new GatewayToolEventMessage('completed', event.tool, event.label, event.toolCallId, event.sessionId)
      : event,
  );
}

/**
 * The oldest running entry that `event` ends: by call id when it has one, else by tool name when it
 * has one, else the oldest running entry at all; -1 when none.
 */
export function runningToolEventIndexFor(
  events: readonly GatewayToolEventMessage[],
  event: GatewayToolEventMessage,
): number {
  return events.findIndex((entry) => {
    if (entry.phase !== running) return false;
    if (event.toolCallId !== '') return entry.toolCallId === event.toolCallId;
    if (event.tool !== '') return entry.tool === event.tool;
    return true;
  });
}

/** The oldest settled entry with the event's call id (or, without one, its tool name); -1 when none. */
export function settledToolEventIndexFor(
  events: readonly GatewayToolEventMessage[],
  event: GatewayToolEventMessage,
): number {
  if (event.toolCallId === '' && event.tool === '') return -1;
  return events.findIndex((entry) => {
    if (entry.phase === running) return false;
    return event.toolCallId !== '' ? entry.toolCallId === event.toolCallId : entry.tool === event.tool;
  });
}

/** The timeline after one more event; entries are replaced, never edited. */
export function mergeToolEvent(
  events: readonly GatewayToolEventMessage[],
  event: GatewayToolEventMessage,
): readonly GatewayToolEventMessage[] {
  let next: GatewayToolEventMessage[];
  if (event.phase === running) {
    next = [...events, event];
  } else {
    const index = runningToolEventIndexFor(events, event);
    if (index >= 0) {
      const old = events[index]!;
      next = [...events];
      next[index] = new GatewayToolEventMessage(
        event.phase === '' ? 'completed' : event.phase,
        event.tool === '' ? old.tool : event.tool,
        event.label === '' ? old.label : event.label,
        event.toolCallId === '' ? old.toolCallId : event.toolCallId,
        event.sessionId ?? old.sessionId,
      );
    } else {
      const settled = settledToolEventIndexFor(events, event);
      if (settled < 0) {
        next = [...events, event];
      } else {
        const old = events[settled]!;
        if (old.label !== '' || event.label === '') return events;
        next = [...events];
        next[settled] = new GatewayToolEventMessage(
          old.phase,
          old.tool,
          event.label,
          old.toolCallId,
          old.sessionId,
        );
      }
    }
  }
  return next.length > maxGatewayToolEvents ? next.slice(next.length - maxGatewayToolEvents) : next;
}

/** The newest running entry, or undefined. */
export function runningGatewayToolEvent(
  events: readonly GatewayToolEventMessage[],
): GatewayToolEventMessage | undefined {
  return events.findLast((event) => event.phase === running);
}
