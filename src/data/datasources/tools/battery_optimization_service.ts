/*
 * Hands the exemption check and the exemption request to a platform wrapper, each inside
 * `Result.guard` with a mapper that builds a `ServerFailure` from the error and a fallback text of
 * its own. The service keeps no answer between calls, so a check after a request asks the wrapper
 * again.
 */
import { ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import { BatteryOptimizationServiceBase } from '@/domain/services/battery_optimization_service_base';
import {
  DefaultBatteryOptimizationPlatformWrapper,
  type BatteryOptimizationPlatformWrapper,
} from './battery_optimization_platform_wrapper';

/** The app's exemption from battery optimisation, through the Android side. */
export class BatteryOptimizationService extends BatteryOptimizationServiceBase {
  constructor(private readonly _wrapper: BatteryOptimizationPlatformWrapper) {
    super();
  }

  static create(): BatteryOptimizationService {
    return new BatteryOptimizationService(new DefaultBatteryOptimizationPlatformWrapper());
  }

  isBatteryOptimizationDisabled(): Promise<Result<boolean>> {
    return Result.guard(
      () => this._wrapper.isIgnoringBatteryOptimizations(),
      (error) => new ServerFailure(FailureMessage.humanize(error, 'Failed to check battery optimization')),
    );
  }

  /**
   * The call is passed as a function, so it starts inside the guard. A `false` from the wrapper is
   * an answer, not an error, and does not go through the mapper.
   */
  requestDisableBatteryOptimization(): Promise<Result<boolean>> {
    return Result.guard(
      () => this._wrapper.requestIgnoreBatteryOptimizations(),
      (error) =>
        new ServerFailure(FailureMessage.humanize(error, 'Failed to request battery optimization disable')),
    );
  }
}
