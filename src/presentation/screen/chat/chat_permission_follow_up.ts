import { Log } from '@/common/logger';
import type { ServiceLocator } from '@/common/service_locator';
import { SystemSettingsLauncher } from '@/data/services/system_settings_launcher';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import type { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import type { ChatPageEffects } from './chat_page_effects';
import {
  reportsDeniedPermission,
  reportsPermanentDenial,
  resolvePermissionRationaleType,
} from './permission_follow_up';

const logName = 'chat';

/**
 * What the chat page does about a reply that reports a refused permission: the rationale sheet
 * for the permission the reply names (in its permanently-denied form when the reply says so),
 * and on "allow" the request, where the app has a way to ask.
 */
export class ChatPermissionFollowUp {
  constructor(
    private readonly _locator: ServiceLocator,
    private readonly _effects: ChatPageEffects,
    private readonly _voiceInput: VoiceInputServiceBase | undefined,
  ) {}

  /** For a finished reply or a tool result's text; does nothing for one that reports no refusal. */
  async showRationaleForResponse(text: string): Promise<void> {
    if (!reportsDeniedPermission(text)) return;
    const type = resolvePermissionRationaleType(text);
    if (type === undefined) return;
    const permanently = reportsPermanentDenial(text);
    const accepted = await this._effects.ask<boolean | undefined>(
      (answer) => ({ kind: 'permissionRationale', type, permanently, answer }),
      undefined,
    );
    if (accepted === true && !permanently) await this.askFor(type);
  }

  /** Asks for the permission; every failure is ignored and nothing is shown. */
  async askFor(type: PermissionRationaleType): Promise<void> {
    try {
      switch (type) {
        case PermissionRationaleType.location:
          await this._locator.maybeGet(LocationServiceBase)?.checkPermission();
          break;
        case PermissionRationaleType.notifications: {
          const triage = this._locator.maybeGet(NotificationTriageServiceBase);
          if (triage) await triage.requestPermission();
          else await SystemSettingsLauncher.requestNotificationListenerPermission();
          break;
        }
        case PermissionRationaleType.microphone: {
          // The voice input asks the system when the permission is not held yet.
          const answer = await this._voiceInput?.checkPermission();
          if (answer?.ok === false) Log.log(logName, 'asking for the microphone failed', answer.failure);
          break;
        }
        case PermissionRationaleType.contacts:
          await SystemSettingsLauncher.requestContactsPermission();
          break;
        case PermissionRationaleType.camera:
        case PermissionRationaleType.calendar:
          // The camera and the calendar ask when they are used.
          break;
      }
    } catch (error) {
      // Nothing is shown for a request that failed.
      Log.log(logName, 'asking for a permission failed', error);
    }
  }
}
