import type { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

const defaultLimit = 20;

/** `read_recent_notifications` and `extract_latest_otp`, both behind notification access. */
export function notificationTriageTools(triage: NotificationTriageServiceBase): RegisteredTool[] {
  const permissionCheck = () => triage.checkPermission();
  return [
    bindTool(
      'read_recent_notifications',
      (args) =>
        triage.readRecentNotificationsFormattedJson(
          ToolArgs.optionalText(args, 'appFilter'),
          ToolArgs.integer(args, 'limit') ?? defaultLimit,
        ),
      { permissionCheck },
    ),
    bindTool(
      'extract_latest_otp',
      (args) =>
        triage.extractLatestOtpFormattedJson(
          ToolArgs.optionalText(args, 'appFilter'),
          ToolArgs.integer(args, 'limit') ?? defaultLimit,
        ),
      { permissionCheck },
    ),
  ];
}
