import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { boolReply } from './channel_reply';

/** The battery-optimisation channel, one method per channel method. */
export abstract class BatteryOptimizationPlatformWrapper {
  abstract isIgnoringBatteryOptimizations(): Promise<boolean>;
  abstract requestIgnoreBatteryOptimizations(): Promise<boolean>;
}

/** Calls the Android side; false when it answers nothing or fails. */
export class DefaultBatteryOptimizationPlatformWrapper extends BatteryOptimizationPlatformWrapper {
  constructor(private readonly _channel = new MethodChannel(OstrelChannelNames.batteryOptimization)) {
    super();
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return boolReply(this._channel, 'isIgnoringBatteryOptimizations');
  }

  requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return boolReply(this._channel, 'requestIgnoreBatteryOptimizations');
  }
}
