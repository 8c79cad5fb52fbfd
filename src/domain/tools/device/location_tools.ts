/*
 * Asks the location service for a formatted position, passing the accuracy text on unchecked, or
 * undefined when absent; a non-text accuracy fails before the service is called.
 */
import type { LocationServiceBase } from '@/domain/services/location_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `get_location`, behind the location permission. */
export function locationTools(location: LocationServiceBase): RegisteredTool[] {
  return [
    bindTool('get_location', (args) => location.getLocationFormattedJson(ToolArgs.string(args, 'accuracy')), {
      permissionCheck: () => location.checkPermission(),
    }),
  ];
}
