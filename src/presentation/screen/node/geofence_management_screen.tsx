/*
 * Renders the page on which geofences are listed, added, edited, switched and deleted. The outer
 * component owns the cubit and the permission gate and hands both down, while the scaffold
 * subscribes to the cubit's state and redraws from it. User actions travel the other way, as calls
 * on the cubit, and an error that lands in the state comes back to the user as a toast. Editing
 * and deleting open modals through the navigator taken from context, and the edit sheet reuses the
 * form that adds a geofence.
 */
import { useContext, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { sl } from '@/common/service_locator';
import { useCubitListener, useCubitState, useOwned } from '@/common/use_cubit';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import type { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import { NavigatorContext } from '@/presentation/navigation/navigator_context';
import { AppToast } from '@/presentation/widget/app_toast';
import { EmptyPage } from '@/presentation/widget/empty_page';
import { Icons } from '@/presentation/widget/icons';
import { PageAppBar } from '@/presentation/widget/page_app_bar';
import { useViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import { PermissionGate } from '@/presentation/widget/permission_gate';
import { GeofenceManagementCubit } from './cubit/geofence_management_cubit';
import type { GeofenceManagementState } from './cubit/geofence_management_state';
import { AddGeofenceForm } from './widgets/add_geofence_form';
import { actionSummary, placeSummary } from './widgets/geofence_labels';
import './geofence_management_screen.css';

/** The page's state holder over the locator's settings store, ambient engine and location service. */
function createCubit(): GeofenceManagementCubit {
  const cubit = new GeofenceManagementCubit(
    sl.get(AmbientTriggerServiceBase),
    sl.get(LocationServiceBase),
    sl.get(SecureStorageService),
  );
  // Loading is started but not awaited, so the cubit is returned at once and the page can render
  // before the regions have arrived.
  void cubit.load();
  return cubit;
}

/** The geofence management page: add, edit, switch and delete geofences and their bound actions. */
export function GeofenceManagementScreen(props: { permissionGate?: PermissionGate }): ReactNode {
  // The second argument is the disposer for whatever `createCubit` made. Closing is asynchronous,
  // and nothing here waits for it to finish.
  const cubit = useOwned(createCubit, (owned) => void owned.close());
  // The initializer runs on the first render only, so one gate serves the add form and the edit
  // sheets for as long as the page is mounted. A different `permissionGate` prop passed later has
  // no effect.
  const [gate] = useState(() => props.permissionGate ?? new PermissionGate());
  // The scaffold's hooks need a real cubit, so the missing case is settled here, one component
  // higher, instead of by calling hooks conditionally. The placeholder carries the same test id as
  // the full page.
  if (!cubit) return <EmptyPage testId="geofence_management_screen" />;
  return <GeofenceScaffold cubit={cubit} permissionGate={gate} />;
}

/**
 * Picks the body from the state. The spinner needs both conditions, loading and no regions, so a
 * reload over an existing list keeps the form mounted along with whatever has been typed into it.
 * Loading with an empty list replaces the form, which unmounts it.
 */
function GeofenceScaffold({
  cubit,
  permissionGate,
}: {
  cubit: GeofenceManagementCubit;
  permissionGate: PermissionGate;
}): ReactNode {
  const state = useCubitState(cubit);
  const navigator = useContext(NavigatorContext);
  const context = useViewContext();
  // A ref rather than state, because it only serves to compare one state with the next and writing
  // it must not cause a render.
  const lastError = useRef<string | undefined>(undefined);
  useCubitListener(cubit, (next: GeofenceManagementState) => {
    // `copyWith` carries an error along until it is cleared, so the same text can arrive again
    // with an unrelated change. Comparing with the last one shows it once: the sequence "A", "A",
    // undefined, "A" gives two toasts, because the undefined state resets the memory on the next
    // line.
    if (next.error !== undefined && next.error !== lastError.current) AppToast.error(context, next.error);
    lastError.current = next.error;
  });

  return (
    <div data-testid="geofence_management_screen" style={page}>
      <PageAppBar title="Manage Geofences" />
      {state.isLoading && state.regions.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span role="progressbar" data-testid="geofence_loading" style={spinner} />
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <AddGeofenceForm cubit={cubit} permissionGate={permissionGate} />
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 8, color: Palette.text, fontWeight: 600 }}
          >
            <Icons.locationPin size={20} color={Palette.primary} />
            Saved Geofences
          </div>
          {state.regions.length === 0 ? (
            <EmptyState />
          ) : (
            state.regions.map((region) => (
              <GeofenceTile
                key={region.id}
                region={region}
                cubit={cubit}
                navigator={navigator}
                permissionGate={permissionGate}
              />
            ))
          )}
        </div>
      )}
    </div>
  );
}

function EmptyState(): ReactNode {
  return (
    <div
      data-testid="geofence_empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: 24,
        color: Palette.muted,
      }}
    >
      <Icons.locationOff size={40} />
      No geofences yet
    </div>
  );
}

/**
 * A row without state of its own: texts, switch and modals are drawn from the region passed in, so
 * a toggle becomes visible once the cubit emits a changed list. Without a navigator, Edit and
 * Delete do nothing.
 */
function GeofenceTile(props: {
  region: GeofenceRegion;
  cubit: GeofenceManagementCubit;
  navigator: AppNavigator | undefined;
  permissionGate: PermissionGate;
}): ReactNode {
  const { region, cubit, navigator } = props;
  const id = region.id;
  // The form copies the region's values when the sheet mounts it. It calls `onSaved` only after a
  // successful update, so a failed save leaves the sheet open with the typed values still in it.
  const openEditSheet = () =>
    void navigator?.showModal({ id: `geofence_edit_sheet_${id}`, kind: 'sheet', radius: 16 }, (close) => (
      <div
        style={{
          padding: '16px 16px calc(16px + env(keyboard-inset-height, 0px))',
          maxHeight: '100vh',
          overflowY: 'auto',
          background: Palette.page,
        }}
      >
        <AddGeofenceForm
          cubit={cubit}
          permissionGate={props.permissionGate}
          region={region}
          onSaved={() => close()}
        />
      </div>
    ));
  // Waits for the dialog's answer before the cubit is touched. The region's id is part of the
  // modal id, which keeps the dialogs of different tiles apart.
  const openDeleteDialog = async () => {
    const confirmed = await navigator?.showModal<boolean>(
      { id: `geofence_delete_${id}`, kind: 'dialog' },
      (close) => (
        <div role="alertdialog" aria-labelledby="geofence_delete_title" style={dialog}>
          <h2 id="geofence_delete_title" style={{ margin: 0, fontSize: 18 }}>
            Delete geofence?
          </h2>
          <p style={{ margin: 0, color: Palette.muted }}>Remove {region.name} and its trigger?</p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <button
              type="button"
              data-testid="geofence_delete_cancel"
              onClick={() => close(false)}
              style={textButton}
            >
              Cancel
            </button>
            <button
              type="button"
              data-testid="geofence_delete_confirm"
              onClick={() => close(true)}
              style={{ ...textButton, color: Palette.errorRed }}
            >
              Delete
            </button>
          </div>
        </div>
      ),
    );
    // Compared with true because the answer may also be false, from Cancel, or undefined, when
    // there is no navigator. Neither of those may delete anything.
    if (confirmed === true) await cubit.removeGeofence(id);
  };

  return (
    <div data-testid={`geofence_tile_${id}`} style={tile}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ color: Palette.text, fontWeight: 600, overflowWrap: 'anywhere' }}>{region.name}</div>
        <div style={{ color: Palette.muted, fontSize: 13 }}>{placeSummary(region)}</div>
        <div
          data-testid={`geofence_action_${id}`}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            color: Palette.muted,
            fontSize: 13,
            overflowWrap: 'anywhere',
          }}
        >
          <Icons.bolt size={14} color={Palette.primary} />
          {actionSummary(region)}
        </div>
      </div>
      <input
        type="checkbox"
        role="switch"
        aria-label={`Enabled ${region.name}`}
        data-testid={`geofence_switch_${id}`}
        checked={region.isEnabled}
        onChange={() => void cubit.toggleGeofence(id)}
        style={{ width: 20, height: 20, accentColor: Palette.primary }}
      />
      <button
        type="button"
        title="Edit"
        aria-label="Edit"
        data-testid={`geofence_edit_${id}`}
        onClick={openEditSheet}
        style={iconButton}
      >
        <Icons.edit size={20} />
      </button>
      <button
        type="button"
        title="Delete"
        aria-label="Delete"
        data-testid={`geofence_delete_${id}`}
        onClick={() => void openDeleteDialog()}
        style={{ ...iconButton, color: Palette.errorRed }}
      >
        <Icons.deleteOutline size={20} />
      </button>
    </div>
  );
}

/**
 * The full height bounds the column, so the body under the app bar can take the remaining space
 * and scroll by itself. This relies on a parent with a definite height.
 */
const page: CSSProperties = {
  minHeight: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: Palette.page,
  color: Palette.text,
};
const iconButton: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: Palette.text,
  padding: 6,
  cursor: 'pointer',
  borderRadius: 8,
};
/**
 * Later keys win over the spread ones, so padding and colour replace those of the icon button. The
 * Delete button in the dialog overrides the colour once more in the same way.
 */
const textButton: CSSProperties = {
  ...iconButton,
  padding: '8px 12px',
  fontSize: 15,
  color: Palette.primary,
};
const tile: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: 12,
  borderRadius: 12,
  background: Palette.surface,
  border: `1px solid ${Palette.outline}`,
};
const dialog: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  padding: 20,
  background: Palette.surface,
  color: Palette.text,
  borderRadius: 16,
  maxWidth: 360,
};
/**
 * One transparent side breaks the ring, without which the rotation could not be seen. Inline
 * styles cannot define keyframes, so the named animation has to come from a loaded stylesheet.
 */
const spinner: CSSProperties = {
  width: 28,
  height: 28,
  borderRadius: '50%',
  border: `3px solid ${Palette.primary}`,
  borderTopColor: 'transparent',
  animation: 'ostrel-geofence-spin 0.8s linear infinite',
};
