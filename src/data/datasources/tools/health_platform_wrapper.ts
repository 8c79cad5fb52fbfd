import { errorText } from '@/common/failure_message';
import { isJsonObject, textForm, type JsonObject } from '@/common/json';
import { PlatformException } from '@/common/platform_exception';
import { withTimeLimit } from '@/common/time_limit';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';

/** How long each call waits for the Android side. */
export const healthChannelTimeoutMs = 5000;

/** The health channel, one method per channel method. */
export abstract class HealthPlatformWrapper {
  /** The availability map; undefined when the answer is empty, late or failed. */
  abstract availability(): Promise<JsonObject | undefined>;

  /** The granted permission names; empty when the answer is empty, late or failed. */
  abstract grantedPermissions(): Promise<string[]>;

  /**
   * One metric's answer: the platform's value as it came (undefined for none), or a map with
   * "error_code" and "error_message" when the call was late or failed.
   */
  abstract readMetric(metric: string, startTimeMs: number, endTimeMs: number): Promise<unknown>;
}

const isEmpty = (value: unknown) =>
  value === null || value === undefined || (isJsonObject(value) && Object.keys(value).length === 0);

/** Calls the Android side, each call bounded by 5 s. */
export class DefaultHealthPlatformWrapper extends HealthPlatformWrapper {
  constructor(private readonly _channel = new MethodChannel(OstrelChannelNames.health)) {
    super();
  }

  private _call(method: string, args?: unknown): Promise<unknown> {
    return withTimeLimit(this._channel.invokeMethod<unknown>(method, args), healthChannelTimeoutMs);
  }

  async availability(): Promise<JsonObject | undefined> {
    try {
      const answer = await this._call('availability');
      return isEmpty(answer) || !isJsonObject(answer) ? undefined : answer;
    } catch {
      return undefined;
    }
  }

  async grantedPermissions(): Promise<string[]> {
    try {
      const answer = await this._call('grantedPermissions');
      if (!Array.isArray(answer)) return [];
      return answer.map((item) => textForm(item) ?? 'null');
    } catch {
      return [];
    }
  }

  async readMetric(metric: string, startTimeMs: number, endTimeMs: number): Promise<unknown> {
    try {
      return (await this._call('readMetric', { metric, startTimeMs, endTimeMs })) ?? undefined;
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutException') {
        return {
          error_code: 'health_timeout',
          error_message: `no response from the platform within ${healthChannelTimeoutMs / 1000}s`,
        };
      }
      if (error instanceof PlatformException) {
        return {
          error_code: 'health_platform_error',
          error_message: `${error.code}: ${error.message === '' ? 'null' : error.message}`,
        };
      }
      return { error_code: 'health_platform_error', error_message: errorText(error) };
    }
  }
}
