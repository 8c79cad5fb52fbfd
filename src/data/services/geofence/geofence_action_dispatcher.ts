import { errorText } from '@/common/failure_message';
import { Log } from '@/common/logger';
import type { Result } from '@/common/result';
import type { AmbientEvent } from '@/domain/entities/geofence/ambient_event';
import { GeofenceAction } from '@/domain/entities/geofence/geofence_action';
import type { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { GeofenceActionDispatcherBase } from '@/domain/services/geofence/geofence_action_dispatcher_base';
import { GeofenceDispatchResult } from '@/domain/services/geofence/geofence_dispatch_result';
import type { NotificationServiceBase } from '@/domain/services/notification_service_base';
import type { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';

/** What the dispatcher needs of the launchers: opening a web address in another app. */
export interface ExternalUrlOpener {
  openExternalUrl(url: string): Promise<Result<string>>;
}

const maxDetailLength = 120;

/** A failure text as a detail: trimmed, "error" when empty, at most 120 UTF-16 code units. */
function truncate(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'error';
  return trimmed.length > maxDetailLength ? trimmed.slice(0, maxDetailLength) : trimmed;
}

/** Runs a region's notification, prompt or web address, and reports how it went. */
export class GeofenceActionDispatcher extends GeofenceActionDispatcherBase {
  constructor(
    private readonly _notifications: NotificationServiceBase,
    private readonly _prompts: VoicePromptDispatcherRegistry,
    private readonly _launcher: ExternalUrlOpener,
  ) {
    super();
  }

  static create(
    notifications: NotificationServiceBase,
    prompts: VoicePromptDispatcherRegistry,
    launcher: ExternalUrlOpener,
  ): GeofenceActionDispatcher {
    return new GeofenceActionDispatcher(notifications, prompts, launcher);
  }

  async dispatch(region: GeofenceRegion, event: AmbientEvent): Promise<GeofenceDispatchResult> {
    const action = region.action;
    const carriesPayload = action === GeofenceAction.runPrompt || action === GeofenceAction.openUrl;
    const payload = carriesPayload ? region.actionPayload.trim() : '';
    const result = (detail: string, executed = false, transportId?: string) =>
      new GeofenceDispatchResult(action, detail, payload, executed, transportId);

    if (action === GeofenceAction.none) return result('none');
    if (!region.matchesEvent(event.type)) return result('trigger_mismatch');
    try {
      switch (action) {
        case GeofenceAction.notify: {
          const sent = await this._notifications.sendLocalNotification({
            title: event.title,
            body: event.body,
          });
          // A notification that was not shown is reported as such, so the model is not told otherwise.
          return sent.ok ? result('notification', true) : result(truncate(sent.failure.message));
        }
        case GeofenceAction.openUrl: {
          if (payload === '') return result('empty_payload');
          const opened = await this._launcher.openExternalUrl(payload);
          return opened.ok ? result('url_opened', true) : result(truncate(opened.failure.message));
        }
        case GeofenceAction.runPrompt: {
          if (payload === '') return result('empty_payload');
          const transport = this._prompts.active;
          if (transport === undefined) return result('no_ready_transport');
          // A transport that refused the prompt (busy, not connected) did not run it: report that,
          // as a failed notification is, so the model is not told the prompt ran.
          const answered = await transport.dispatch(payload);
          return answered.ok
            ? result('prompt_dispatched', true, transport.transportId)
            : result(truncate(answered.failure.message));
        }
      }
    } catch (error) {
      Log.debug(`geofence: action ${action} of ${region.id} failed: ${errorText(error)}`);
      return result('error');
    }
  }
}
