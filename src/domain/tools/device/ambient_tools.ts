/*
 * Turns calls to five ambient tools into work on one shared ambient engine, which owns the list of
 * geofences. Registering checks the action binding, then the bounds, and only then builds a region
 * and hands it over, so a refused call leaves the engine as it was. Listing and status read the
 * engine's current regions, and the ambient check waits for the engine's own result. Replies are
 * plain text or JSON text wrapped in a Result.
 */
import { encodeJson } from '@/common/json';
import { ValidationFailure } from '@/common/failures';
import { Result } from '@/common/result';
import {
  geofenceActionBindingError,
  geofenceActionTryParse,
} from '@/domain/entities/geofence/geofence_action';
import { geofenceBoundsError } from '@/domain/entities/geofence/geofence_bounds';
import { geofenceActionTriggerFromJson } from '@/domain/entities/geofence/geofence_action_trigger';
import { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import type { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** The geofence tools and the two ambient-check tools, over the ambient engine. */
export function ambientTools(ambient: AmbientTriggerServiceBase): RegisteredTool[] {
  return [
    bindTool('register_geofence', (args) => {
      const payload = ToolArgs.text(args, 'actionPayload', '');
      // Judges the raw action value together with its payload, before either goes into a region;
      // the parsed form is only made further down, where an unparsable action becomes 'none'.
      const bindingError = geofenceActionBindingError(payload, args.action);
      if (bindingError !== undefined) return Promise.resolve(Result.err(new ValidationFailure(bindingError)));
      const id = ToolArgs.text(args, 'id', '');
      const latitude = ToolArgs.double(args, 'latitude') ?? 0;
      const longitude = ToolArgs.double(args, 'longitude') ?? 0;
      // A call without a radius gets 100, and that default goes through the same bounds check as a
      // given radius.
      const radiusMeters = ToolArgs.double(args, 'radiusMeters') ?? 100;
      const boundsError = geofenceBoundsError(latitude, longitude, radiusMeters);
      if (boundsError !== undefined) return Promise.resolve(Result.err(new ValidationFailure(boundsError)));
      const region = new GeofenceRegion({
        id,
        name: '',
        latitude,
        longitude,
        radiusMeters,
        isEnabled: true,
        action: geofenceActionTryParse(args.action) ?? 'none',
        actionPayload: payload,
        actionOn: geofenceActionTriggerFromJson(args.actionOn),
      });
      ambient.addGeofence(region);
      return Promise.resolve(Result.ok(`Geofence registered: ${id}`));
    }),
    bindTool('list_geofences', () =>
      Promise.resolve(Result.ok(encodeJson(ambient.regions.map((region) => region.toJson())))),
    ),
    bindTool('remove_geofence', (args) => {
      const id = ToolArgs.text(args, 'id', '');
      ambient.removeGeofence(id);
      return Promise.resolve(Result.ok(`Geofence removed: ${id}`));
    }),
    bindTool('check_ambient_status', () =>
      Promise.resolve(
        Result.ok(
          encodeJson({
            geofenceCount: ambient.regions.length,
            lowThreshold: ambient.lowThreshold,
            criticalThreshold: ambient.criticalThreshold,
            cooldownMinutes: 60,
          }),
        ),
      ),
    ),
    bindTool('trigger_ambient_check', async (args) => {
      // Coordinates are passed on as undefined when absent, unlike in register_geofence, so the
      // engine can tell a missing position from 0.
      const checked = await ambient.checkAll(
        ToolArgs.double(args, 'latitude'),
        ToolArgs.double(args, 'longitude'),
      );
      // Only a success is turned into JSON; a failure goes back unchanged, so the caller sees the
      // engine's own error.
      return checked.ok ? Result.ok(encodeJson(checked.value.toJson())) : checked;
    }),
  ];
}
