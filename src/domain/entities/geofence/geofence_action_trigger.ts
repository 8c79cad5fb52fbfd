import { textForm } from '@/common/json';

/** Which boundary crossing of a region runs its action. */
export const GeofenceActionTrigger = {
  enter: 'enter',
  exit: 'exit',
  both: 'both',
} as const;

export type GeofenceActionTrigger = (typeof GeofenceActionTrigger)[keyof typeof GeofenceActionTrigger];

/** A trigger name in any case; anything else (absent included) is `both`. */
export function geofenceActionTriggerFromJson(value: unknown): GeofenceActionTrigger {
  const text = (textForm(value) ?? '').trim().toLowerCase();
  return text === 'enter' || text === 'exit' ? text : GeofenceActionTrigger.both;
}
