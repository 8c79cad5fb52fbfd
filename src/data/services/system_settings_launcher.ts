import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { MethodChannel } from '@/platform/channels/method_channel';

/** Asks the phone's own screens for what the app cannot grant itself. */
export const SystemSettingsLauncher = {
  /** The system's request for the notification listener access. */
  async requestNotificationListenerPermission(): Promise<void> {
    await new MethodChannel(OstrelChannelNames.notificationListener).invokeMethod('requestPermission');
  },

  /** The system's request for the contacts permission. */
  async requestContactsPermission(): Promise<void> {
    await new MethodChannel(OstrelChannelNames.contacts).invokeMethod('requestPermission');
  },

  /** Opens the system's accessibility settings, where the app's screen reader is switched on. */
  async openAccessibilitySettings(): Promise<void> {
    await new MethodChannel(OstrelChannelNames.intentSettings).invokeMethod('openSystemSettings', {
      type: 'accessibility',
    });
  },
};
