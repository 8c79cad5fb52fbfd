/*
 * Serves the health status as it comes and fetches the data of one metric, provided the caller
 * names it.
 */
import { ValidationFailure } from '@/common/failures';
import { Result } from '@/common/result';
import type { HealthServiceBase } from '@/domain/services/health_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

const metricRequiredText =
  "get_health_data requires 'metric' (one of: steps, heart_rate, calories, sleep, spo2, weight)";

/** `health_status` and `get_health_data`, the latter behind the health permission check. */
export function healthTools(health: HealthServiceBase): RegisteredTool[] {
  return [
    bindTool('health_status', () => health.healthStatusFormattedJson()),
    bindTool(
      'get_health_data',
      (args) => {
        // A metric that is not a string counts as missing, and " steps " is trimmed to "steps".
        // The name is not compared with the listed ones here, so an unknown one goes on to the
        // service.
        const metric = typeof args.metric === 'string' ? args.metric.trim() : '';
        if (metric === '') return Promise.resolve(Result.err(new ValidationFailure(metricRequiredText)));
        return health.getHealthDataFormattedJson(
          metric,
          ToolArgs.optionalText(args, 'startDate'),
          ToolArgs.optionalText(args, 'endDate'),
        );
      },
      { permissionCheck: () => health.checkPermission() },
    ),
  ];
}
