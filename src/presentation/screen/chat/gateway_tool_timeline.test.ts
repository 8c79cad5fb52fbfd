/*
 * Checks how gateway tool events fold into a timeline. Each table case starts from an empty list,
 * feeds its events through `mergeToolEvent` in order and compares the resulting rows as strings. A
 * separate test covers the length limit, together with the newest running entry and the settling
 * of a whole list.
 */
import { describe, expect, it } from 'vitest';
import { GatewayToolEventMessage } from '@/domain/entities/gateway/gateway_message';
import { mergeToolEvent, runningGatewayToolEvent, settleAllToolEvents } from './gateway_tool_timeline';

const ev = (phase: string, tool: string, label = '', id = '', session?: string) =>
  new GatewayToolEventMessage(phase, tool, label, id, session);
/**
 * Flattens an entry to phase|tool|label|call id|session, so a failing case shows every field at
 * once. A missing session prints as "-", which keeps it apart from an empty string.
 */
const row = (e: GatewayToolEventMessage) =>
  [e.phase, e.tool, e.label, e.toolCallId, e.sessionId ?? '-'].join('|');
const merged = (...events: GatewayToolEventMessage[]) =>
  events.reduce<readonly GatewayToolEventMessage[]>((list, e) => mergeToolEvent(list, e), []).map(row);

describe('gateway tool timeline', () => {
  // Row order matters as well as content: a settled entry must stay at its index. In the case
  // without id or name, `a` turns completed in place and keeps its call id and session, while `b`
  // goes on running.
  it.each([
    [
      'a completion settles its running call and takes its label',
      [ev('running', 'get_location', '', 'c1'), ev('completed', '', 'Found it', 'c1')],
      ['completed|get_location|Found it|c1|-'],
    ],
    [
      'a completion without an earlier entry is appended as it is',
      [ev('completed', 'get_location', '', 'c9')],
      ['completed|get_location||c9|-'],
    ],
    [
      'a second completion only fills in a missing label',
      [ev('completed', 'get_location', '', 'c9'), ev('completed', 'other', 'Label', 'c9', 's')],
      ['completed|get_location|Label|c9|-'],
    ],
    [
      'a settled entry that has a label keeps it',
      [ev('completed', 'get_location', 'First', 'c9'), ev('completed', '', 'Second', 'c9')],
      ['completed|get_location|First|c9|-'],
    ],
    [
      'without call id or tool name the oldest running entry is settled, with "completed" for an empty phase',
      [ev('running', 'a', '', 'c1', 's1'), ev('running', 'b', '', 'c2'), ev('', '', '', '')],
      ['completed|a||c1|s1', 'running|b||c2|-'],
    ],
    [
      'by tool name when the event has no call id',
      [ev('running', 'a', '', 'c1'), ev('running', 'b', '', 'c2'), ev('failed', 'b', 'Oops')],
      ['running|a||c1|-', 'failed|b|Oops|c2|-'],
    ],
  ])('%s', (_case, events, expected) => {
    expect(merged(...events)).toEqual(expected);
  });

  it('keeps the newest 20 entries', () => {
    // One more than the limit of 20. Running events are appended without matching, so 21 events
    // give 21 entries before the cut, and t0 is the one that drops off.
    const events = Array.from({ length: 21 }, (_, i) => ev('running', `t${i}`, '', `c${i}`));
    const list = events.reduce<readonly GatewayToolEventMessage[]>((all, e) => mergeToolEvent(all, e), []);
    expect(list.map((e) => e.tool)).toEqual(events.slice(1).map((e) => e.tool));
    expect(runningGatewayToolEvent(list)?.tool).toBe('t20');
    // `every` also holds for an empty list; the tool comparison above rules that out.
    expect(settleAllToolEvents(list).every((e) => e.phase === 'completed')).toBe(true);
  });
});
