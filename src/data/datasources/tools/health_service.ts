/*
 * Turns a metric name and a date range, or a status request, into JSON text by asking the health
 * wrapper in a fixed order: availability, then granted permissions, then the metric itself. Each
 * wrapper call has its own limit, and the two JSON operations also run under an overall one.
 * Expected failures are thrown as `HealthError` with their tag already in the text; `_limited`
 * turns these and any other error into a `Result`, so the inner steps can simply throw. The
 * permission check stands apart and answers false for whatever goes wrong.
 */
import { DateTime } from '@/common/date_time';
import { errorText } from '@/common/failure_message';
import { ServerFailure } from '@/common/failures';
import { encodeJson, isJsonObject, textForm, type JsonInput, type JsonObject } from '@/common/json';
import { Result } from '@/common/result';
import { withTimeLimit } from '@/common/time_limit';
import { HealthServiceBase } from '@/domain/services/health_service_base';
import { HealthMetrics } from '@/domain/tools/health_metrics';
import { DefaultHealthPlatformWrapper, type HealthPlatformWrapper } from './health_platform_wrapper';

/**
 * Longer than the channel's own 5000 ms, so the wrapper can give its more exact time-out answer
 * before this limit cuts the call off.
 */
const callLimitMs = 6000;
/**
 * A read makes up to three bounded calls, 3 × 6000 = 18000 ms, so the overall limit has to stay
 * above that for a single late call to be reported by its own text.
 */
const readLimitMs = 19000;
/**
 * The same rule for the status, which makes two calls: 2 × 6000 = 12000 ms.
 */
const statusLimitMs = 13000;
const maxRecords = 200;
const dayMs = 24 * 60 * 60 * 1000;

/** A failure of this service: a machine-readable tag, a colon and the reason. */
class HealthError extends Error {}

/**
 * The `never` return type lets a call stand on the right of `??` and lets the compiler narrow
 * types after an `if` that ends in it.
 */
function fail(text: string): never {
  throw new HealthError(text);
}

/** A text of the answer: absent gives undefined, any other type is a malformed answer. */
function optionalString(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A quoted argument, or the word null when it was not given. */
const quoted = (text: string | undefined) => (text === undefined ? 'null' : `"${text}"`);

/** Reads the phone's health store through the app's Android side; every failure is a tagged `ServerFailure`. */
export class HealthService extends HealthServiceBase {
  constructor(private readonly _wrapper: HealthPlatformWrapper) {
    super();
  }

  static create(): HealthService {
    return new HealthService(new DefaultHealthPlatformWrapper());
  }

  /** Waits at most 6 s for one wrapper call; undefined when that passes. */
  private async _bounded<T>(call: () => Promise<T>): Promise<T | undefined> {
    const late = Symbol('late');
    // The limit is recognised by the error's name; any other error is passed on to the caller. The
    // call is not cancelled, its later answer is just ignored.
    const answer = await withTimeLimit(call(), callLimitMs).catch((error: unknown) => {
      if (error instanceof Error && error.name === 'TimeoutException') return late;
      throw error;
    });
    // Callers cannot tell a late call from one that answered undefined; both count as no answer.
    return answer === late ? undefined : (answer as T);
  }

  /**
   * True as soon as one supported metric may be read, so a read of another metric can still be
   * refused. There is no overall limit here: two late-running calls can take up to about 12 s.
   */
  async checkPermission(): Promise<boolean> {
    try {
      const availability = await this._bounded(() => this._wrapper.availability());
      if (availability === undefined || availability.status !== 'available') return false;
      const granted = await this._bounded(() => this._wrapper.grantedPermissions());
      if (granted === undefined) return false;
      return HealthMetrics.supported.some((metric) =>
        granted.includes(HealthMetrics.readPermissionOf(metric)),
      );
    } catch {
      return false;
    }
  }

  getHealthDataFormattedJson(metric: string, startDate?: string, endDate?: string): Promise<Result<string>> {
    return this._limited(
      () => this._getHealthData(metric, startDate, endDate),
      readLimitMs,
      'health_read_failed: no response from Health Connect within 19s',
      'health_read_failed: ',
    );
  }

  healthStatusFormattedJson(): Promise<Result<string>> {
    return this._limited(
      () => this._healthStatus(),
      statusLimitMs,
      'health_status_failed: no response from Health Connect within 13s',
      'health_status_failed: ',
    );
  }

  /** Runs `body` under the operation's overall limit; a late inner step is dropped. */
  private async _limited(
    body: () => Promise<string>,
    limitMs: number,
    lateText: string,
    errorTag: string,
  ): Promise<Result<string>> {
    let work: Promise<string>;
    try {
      work = body();
    } catch (error) {
      // A direct throw becomes a rejection, so both kinds of failure reach the one catch below.
      work = Promise.reject(error);
    }
    try {
      return Result.ok(await withTimeLimit(work, limitMs));
    } catch (error) {
      // A `HealthError` already carries its tag and passes unchanged; tagging it like the errors
      // below would give two tags.
      if (error instanceof HealthError) return Result.err(new ServerFailure(error.message));
      if (error instanceof Error && error.name === 'TimeoutException') {
        return Result.err(new ServerFailure(lateText));
      }
      return Result.err(new ServerFailure(errorTag + errorText(error)));
    }
  }

  private async _getHealthData(metric: string, startDate?: string, endDate?: string): Promise<string> {
    // The metric and range are checked before the first wrapper call, so bad arguments fail
    // without touching the platform.
    if (!HealthMetrics.isSupported(metric)) {
      fail(`health_unsupported_metric: ${metric} (supported: ${HealthMetrics.supported.join(', ')})`);
    }
    // Settled before the start, because an omitted start means 24 hours before this end, which
    // need not be now.
    const end =
      endDate === undefined
        ? DateTime.now()
        : (DateTime.tryParse(endDate) ?? fail(`health_invalid_range: unparsable endDate ${quoted(endDate)}`));
    const start =
      startDate === undefined
        ? end.addMilliseconds(-dayMs)
        : (DateTime.tryParse(startDate) ??
          fail(`health_invalid_range: unparsable startDate ${quoted(startDate)}`));
    // Equal times are refused too, so the range is never empty.
    if (!start.isBefore(end)) {
      fail(`health_invalid_range: start ${quoted(startDate)} must be before end ${quoted(endDate)}`);
    }
    const availability = await this._bounded(() => this._wrapper.availability());
    if (availability === undefined || availability.status !== 'available') {
      fail('health_unavailable: Health Connect is not available on this device');
    }
    const permission = HealthMetrics.readPermissionOf(metric);
    const granted = await this._bounded(() => this._wrapper.grantedPermissions());
    // Undefined means that this service's 6 s passed. A failure inside the default wrapper arrives
    // as an empty list and so ends in the branch below, as a missing permission.
    if (granted === undefined) {
      fail('health_permission_denied: no response from Health Connect for granted permissions');
    } else if (!granted.includes(permission)) {
      fail(`health_permission_denied: grant ${permission} to read ${metric} in Health Connect`);
    }
    const answer = await this._bounded(() =>
      this._wrapper.readMetric(metric, start.millisecondsSinceEpoch, end.millisecondsSinceEpoch),
    );
    if (answer === undefined) fail(`health_read_failed: no response from Health Connect for ${metric}`);
    if (!isJsonObject(answer)) throw new TypeError('the metric answer is not a map');
    // Checked before the data, so records sent along with an error code are dropped. The wrapper's
    // own time-out takes this path: `health_timeout` and its message are joined by a colon.
    const code = answer.error_code;
    if (code !== undefined && code !== null) {
      fail(`${textForm(code)}: ${textForm(answer.error_message) ?? ''}`);
    }
    // An absent summary or record list is valid and becomes empty; a wrong type throws, and
    // `_limited` adds the `health_read_failed: ` tag.
    const summary = answer.summary ?? {};
    if (!isJsonObject(summary)) throw new TypeError('"summary" is not a map');
    const records = answer.records ?? [];
    if (!Array.isArray(records)) throw new TypeError('"records" is not a list');
    // The platform's own `start` and `end` win over the requested ones. Of 250 records the first
    // 200 are kept and `truncated` is true; exactly 200 are kept whole with false.
    const result: Record<string, JsonInput> = {
      metric,
      start: optionalString(answer, 'start') ?? start.toIso8601String(),
      end: optionalString(answer, 'end') ?? end.toIso8601String(),
      summary: summary as JsonInput,
      records: (records.length > maxRecords ? records.slice(0, maxRecords) : records) as JsonInput,
      truncated: records.length > maxRecords,
    };
    // Needs the boolean true itself; the error key is then present even without a reason, as null.
    if (answer.records_unavailable === true) {
      result.records_unavailable = true;
      result.records_error = (answer.records_error ?? null) as JsonInput;
    }
    return encodeJson(result);
  }

  private async _healthStatus(): Promise<string> {
    const availability = await this._bounded(() => this._wrapper.availability());
    if (availability === undefined) {
      fail('health_unavailable: Health Connect bridge is not reachable on this device');
    }
    const status = textForm(availability.status) ?? 'unavailable';
    const sdkValue = availability.sdk_int ?? 0;
    // NaN and the infinities are refused as well, as JSON has no number for them.
    if (typeof sdkValue !== 'number' || !Number.isFinite(sdkValue)) {
      throw new TypeError('"sdk_int" is not a number');
    }
    const granted = await this._bounded(() => this._wrapper.grantedPermissions());
    if (granted === undefined) {
      fail('health_status_failed: no response from Health Connect for granted permissions');
    }
    // Filtering the supported list, not the granted one, keeps the fixed metric order, removes
    // duplicates and drops unrelated permissions.
    const grantedMetrics = HealthMetrics.supported.filter((metric) =>
      granted.includes(HealthMetrics.readPermissionOf(metric)),
    );
    const missingMetrics = HealthMetrics.supported.filter((metric) => !grantedMetrics.includes(metric));
    return encodeJson({
      provider: 'health_connect',
      available: status === 'available',
      status,
      sdk_int: Math.trunc(sdkValue),
      granted_metrics: grantedMetrics,
      missing_metrics: missingMetrics,
      supported_metrics: HealthMetrics.supported,
      next_step: HealthService._nextStepFor(status, missingMetrics.length > 0),
    });
  }

  private static _nextStepFor(status: string, missing: boolean): string {
    // Tested first because granting permissions is no use while the provider is not available.
    if (status !== 'available') return 'Install or update Health Connect';
    return missing ? 'Grant health permissions in Health Connect' : '';
  }
}
