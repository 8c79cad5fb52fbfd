/*
 * Sends each request over a method channel and reads the reply as a boolean. Both methods ask the
 * test-runner predicate first and, under a test runner, answer true without touching the channel.
 */
import { isUnderTestRunner } from '@/common/test_runner';
import { ExactAlarmServiceBase } from '@/domain/services/exact_alarm_service_base';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { boolReply } from './channel_reply';

/** The exact-alarm permission and its settings page, through the Android side. */
export class ExactAlarmService extends ExactAlarmServiceBase {
  /**
   * The predicate is stored as a function and asked on every call, so its answer may change after
   * construction.
   */
  constructor(
    private readonly _channel = new MethodChannel(OstrelChannelNames.exactAlarm),
    private readonly _underTestRunner: () => boolean = () => isUnderTestRunner(),
  ) {
    super();
  }

  canScheduleExactAlarms(): Promise<boolean> {
    if (this._underTestRunner()) return Promise.resolve(true);
    return boolReply(this._channel, 'canScheduleExactAlarms');
  }

  openExactAlarmSettings(): Promise<boolean> {
    if (this._underTestRunner()) return Promise.resolve(true);
    return boolReply(this._channel, 'openExactAlarmSettings');
  }
}
