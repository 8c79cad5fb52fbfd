/*
 * Lists calendar events over a time window and creates new ones, through the calendar service.
 * Listing is lenient, replacing dates it can't parse with defaults, while creating is strict and
 * refuses a missing, malformed or reversed time before the service is called. Service failures are
 * returned unchanged.
 */
import type { DateTime as ZonedDateTime } from 'luxon';
import { DateTime } from '@/common/date_time';
import { ValidationFailure } from '@/common/failures';
import { encodeJson } from '@/common/json';
import { Result } from '@/common/result';
import type { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000.
 */
const weekMs = 604_800_000;

/**
 * Writes the time with the offset it carries, and null for a missing one, so the key still appears
 * in the JSON.
 */
const zonedText = (value: ZonedDateTime | undefined) => (value === undefined ? null : value.toISO());

/** `calendar_list_events` and the approval-tier `calendar_create_event`. */
export function calendarTools(calendar: CalendarServiceBase): RegisteredTool[] {
  return [
    bindTool('calendar_list_events', async (args) => {
      // One clock reading serves both defaults, so with no dates given the window is exactly one
      // week wide. The default end counts from now, not from a given start.
      const now = DateTime.now();
      const start = DateTime.tryParse(ToolArgs.text(args, 'startDate', '')) ?? now;
      const end = DateTime.tryParse(ToolArgs.text(args, 'endDate', '')) ?? now.addMilliseconds(weekMs);
      const listed = await calendar.listEvents(start, end);
      if (!listed.ok) return listed;
      return Result.ok(
        encodeJson(
          listed.value.map((event) => ({
            id: event.eventId ?? null,
            title: event.title ?? null,
            start: zonedText(event.start),
            end: zonedText(event.end),
            description: event.description ?? null,
          })),
        ),
      );
    }),
    bindTool('calendar_create_event', async (args) => {
      // The alias is read only when the main key is undefined or null. A blank startTime therefore
      // still wins over startDate, and is then refused as missing.
      const either = (key: string, alias: string) =>
        ToolArgs.optionalText(args, args[key] === undefined || args[key] === null ? alias : key);
      const startText = either('startTime', 'startDate');
      const endText = either('endTime', 'endDate');
      const invalid = (message: string) => Result.err(new ValidationFailure(message));
      if (startText === undefined || startText.trim() === '') {
        return invalid('Invalid startTime: startTime is required');
      }
      if (endText === undefined || endText.trim() === '')
        return invalid('Invalid endTime: endTime is required');
      const start = DateTime.tryParse(startText);
      if (start === undefined) {
        return invalid(`Invalid startTime: startTime ("${startText}") is not a valid ISO 8601 date`);
      }
      const end = DateTime.tryParse(endText);
      if (end === undefined) {
        return invalid(`Invalid endTime: endTime ("${endText}") is not a valid ISO 8601 date`);
      }
      // An end equal to the start is accepted; only an earlier one is refused.
      if (end.isBefore(start)) return invalid('Invalid endTime: endTime must not be before startTime');
      const created = await calendar.createEvent(
        ToolArgs.text(args, 'title', ''),
        ToolArgs.optionalText(args, 'description'),
        start,
        end,
      );
      if (!created.ok) return created;
      return Result.ok(
        `Calendar event created with id: ${created.value}; start: ${start.toIso8601String()}; end: ${end.toIso8601String()}`,
      );
    }),
  ];
}
