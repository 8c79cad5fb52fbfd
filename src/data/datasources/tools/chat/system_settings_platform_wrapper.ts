import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { boolReply } from '../channel_reply';

/** The system-settings channel: opens an allow-listed settings screen by name. */
export abstract class SystemSettingsPlatformWrapper {
  /** The wrapper start-up installs; empty until then. */
  static instance: SystemSettingsPlatformWrapper | undefined;

  abstract openSystemSettings(type: string): Promise<boolean>;
}

/** Calls the Android side; false when it answers nothing or fails. */
export class DefaultSystemSettingsPlatformWrapper extends SystemSettingsPlatformWrapper {
  constructor(private readonly _channel = new MethodChannel(OstrelChannelNames.intentSettings)) {
    super();
  }

  openSystemSettings(type: string): Promise<boolean> {
    return boolReply(this._channel, 'openSystemSettings', { type });
  }
}
