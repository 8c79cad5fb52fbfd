import type { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';

/** What the geofence page shows: the regions, whether they are loading, and the last error. */
export class GeofenceManagementState {
  constructor(
    readonly regions: readonly GeofenceRegion[] = [],
    readonly isLoading = false,
    readonly error?: string,
  ) {}

  /** An error survives unless it is replaced or `clearError` is set. */
  copyWith(
    changes: {
      regions?: readonly GeofenceRegion[];
      isLoading?: boolean;
      error?: string;
      clearError?: boolean;
    } = {},
  ): GeofenceManagementState {
    return new GeofenceManagementState(
      changes.regions ?? this.regions,
      changes.isLoading ?? this.isLoading,
      changes.clearError === true ? undefined : (changes.error ?? this.error),
    );
  }
}
