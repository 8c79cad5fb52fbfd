import { Result } from '@/common/result';
import type { NotificationServiceBase } from '@/domain/services/notification_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `send_local_notification` and the approval-tier `schedule_reminder`. */
export function notificationTools(notifications: NotificationServiceBase): RegisteredTool[] {
  return [
    bindTool('send_local_notification', async (args) => {
      const sent = await notifications.sendLocalNotification({
        title: ToolArgs.text(args, 'title', ''),
        body: ToolArgs.text(args, 'body', ''),
      });
      return sent.ok ? Result.ok('Notification sent successfully.') : sent;
    }),
    bindTool('schedule_reminder', async (args) => {
      const delayMinutes = ToolArgs.integer(args, 'delayMinutes') ?? 1;
      const title = ToolArgs.text(args, 'title', '');
      const scheduled = await notifications.scheduleReminder({
        title,
        body: ToolArgs.text(args, 'body', ''),
        delayMinutes,
      });
      return scheduled.ok
        ? Result.ok(`Reminder scheduled successfully for "${title}" in ${delayMinutes} minutes.`)
        : scheduled;
    }),
  ];
}
