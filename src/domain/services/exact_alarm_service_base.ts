/** Whether the app may schedule exact alarms, and the system page where the user allows it. */
export abstract class ExactAlarmServiceBase {
  abstract canScheduleExactAlarms(): Promise<boolean>;
  abstract openExactAlarmSettings(): Promise<boolean>;
}
