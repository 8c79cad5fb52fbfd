import { healthMetricNames } from '@/domain/tools/tool_catalogue';

const readPermissions: Readonly<Record<string, string>> = Object.freeze({
  steps: 'android.permission.health.READ_STEPS',
  heart_rate: 'android.permission.health.READ_HEART_RATE',
  calories: 'android.permission.health.READ_TOTAL_CALORIES_BURNED',
  sleep: 'android.permission.health.READ_SLEEP',
  spo2: 'android.permission.health.READ_OXYGEN_SATURATION',
  weight: 'android.permission.health.READ_WEIGHT',
});

/** The health metrics the app reads and the Health Connect permission each one needs. */
export const HealthMetrics = {
  /** The six metrics, in their fixed order. */
  supported: healthMetricNames,

  /** The read permission of each metric. */
  readPermissions,

  /** The read permission of a supported metric; empty text for any other name. */
  readPermissionOf(metric: string): string {
    return HealthMetrics.isSupported(metric) ? (readPermissions[metric] ?? '') : '';
  },

  /** True for one of the six metric names, compared exactly. */
  isSupported(metric: string): boolean {
    return Object.prototype.hasOwnProperty.call(readPermissions, metric);
  },
};
