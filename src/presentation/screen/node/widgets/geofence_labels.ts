import type { GeofenceAction } from '@/domain/entities/geofence/geofence_action';
import type { GeofenceActionTrigger } from '@/domain/entities/geofence/geofence_action_trigger';
import type { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';

/** What each action is called on the page. */
export const actionLabels: Readonly<Record<GeofenceAction, string>> = {
  none: 'Nothing',
  notify: 'Notify',
  runPrompt: 'Send prompt',
  openUrl: 'Open URL',
};

/** What each trigger is called on the page. */
export const triggerLabels: Readonly<Record<GeofenceActionTrigger, string>> = {
  enter: 'On enter',
  exit: 'On exit',
  both: 'On enter & exit',
};

/** Whether the action carries a prompt or a web address. */
export const carriesPayload = (action: GeofenceAction): boolean =>
  action === 'runPrompt' || action === 'openUrl';

/** "48.10000, 11.50000 • 100 m". */
export function placeSummary(region: GeofenceRegion): string {
  return `${region.latitude.toFixed(5)}, ${region.longitude.toFixed(5)} • ${region.radiusMeters.toFixed(0)} m`;
}

/** "Open URL • On enter & exit • https://…": the payload only for the actions that carry one. */
export function actionSummary(region: GeofenceRegion): string {
  const parts = [actionLabels[region.action], triggerLabels[region.actionOn]];
  const payload = region.actionPayload.trim();
  if (carriesPayload(region.action) && payload !== '') parts.push(payload);
  return parts.join(' • ');
}
