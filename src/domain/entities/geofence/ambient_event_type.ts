/** What an ambient check noticed. */
export const AmbientEventType = {
  geofenceEnter: 'geofenceEnter',
  geofenceExit: 'geofenceExit',
  batteryLow: 'batteryLow',
  batteryCritical: 'batteryCritical',
} as const;

/**
 * Union of the four string values, so a bare literal such as 'batteryLow' type-checks.
 */
export type AmbientEventType = (typeof AmbientEventType)[keyof typeof AmbientEventType];
