import { FormatException } from '@/common/exceptions';
import { isJsonObject, type JsonObject } from '@/common/json';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { boolReply } from './channel_reply';

/** The notification-listener channel, one method per channel method. */
export abstract class NotificationListenerPlatformWrapper {
  abstract isListenerConnected(): Promise<boolean>;
  abstract isPermissionGranted(): Promise<boolean>;
  abstract requestPermission(): Promise<boolean>;
  abstract requestRebind(): Promise<boolean>;
  /** The listener-state map; undefined when the call fails or answers no map. */
  abstract getListenerState(): Promise<JsonObject | undefined>;
  /** The captured notifications (maps only); empty for no answer. A failed call rejects. */
  abstract getRecentNotifications(limit: number): Promise<JsonObject[]>;
}

/** Calls the Android side; the yes/no calls read false when it answers nothing or fails. */
export class DefaultNotificationListenerPlatformWrapper extends NotificationListenerPlatformWrapper {
  constructor(private readonly _channel = new MethodChannel(OstrelChannelNames.notificationListener)) {
    super();
  }

  isListenerConnected(): Promise<boolean> {
    return boolReply(this._channel, 'isListenerConnected');
  }

  isPermissionGranted(): Promise<boolean> {
    return boolReply(this._channel, 'isPermissionGranted');
  }

  requestPermission(): Promise<boolean> {
    return boolReply(this._channel, 'requestPermission');
  }

  requestRebind(): Promise<boolean> {
    return boolReply(this._channel, 'requestRebind');
  }

  async getListenerState(): Promise<JsonObject | undefined> {
    try {
      const answer = await this._channel.invokeMethod<unknown>('getListenerState');
      return isJsonObject(answer) ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  async getRecentNotifications(limit: number): Promise<JsonObject[]> {
    const answer = await this._channel.invokeMethod<unknown>('getRecentNotifications', { limit });
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new FormatException('recent notifications are not a list');
    return answer.filter(isJsonObject);
  }
}
