import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';

/** The geofence management page. */
export function GeofenceManagementScreen(): ReactNode {
  return <EmptyPage testId="geofence_management_screen" />;
}
