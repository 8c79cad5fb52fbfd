/*
 * Collects one geofence as text and choices, validates it and hands it to the cubit, as a new
 * region or as a change to the region that was passed in. Coordinates stay text until submit,
 * where the exported rules either produce messages or let the values through to conversion. Two
 * refs guard the asynchronous work: one refuses a second submit while the first is running, the
 * other suppresses updates once the form has been unmounted. Using the current location is a side
 * path that asks for permission and then only fills in the coordinate fields, so nothing is saved
 * before submit.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { geofenceActionBindingError, type GeofenceAction } from '@/domain/entities/geofence/geofence_action';
import type { GeofenceActionTrigger } from '@/domain/entities/geofence/geofence_action_trigger';
import type { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { AppToast } from '@/presentation/widget/app_toast';
import { Icons } from '@/presentation/widget/icons';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { useViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import type { PermissionGate } from '@/presentation/widget/permission_gate';
import type { GeofenceManagementCubit } from '../cubit/geofence_management_cubit';
import { actionLabels, carriesPayload, triggerLabels } from './geofence_labels';

const radiusChoices = [50, 100, 200, 500];
/**
 * `Object.keys` is typed as plain strings, hence the cast. It holds because the label tables must
 * have an entry for each member of their union, and the order of the table is the order of the
 * menu.
 */
const actions = Object.keys(actionLabels) as GeofenceAction[];
const triggers = Object.keys(triggerLabels) as GeofenceActionTrigger[];
/**
 * `Number` alone accepts more than decimals, for instance "0x10" as 16. This pattern lets "5.",
 * ".5" and "-1e2" through and refuses "0x10", "1,5" and "Infinity".
 */
const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The coordinate rule: the message for a bad value, or undefined. */
export function coordinateError(text: string, name: string, low: number, high: number): string | undefined {
  const trimmed = text.trim();
  // Blank text gets its own message here; the pattern below would report it as an invalid number.
  if (trimmed === '') return 'Required';
  const value = Number(trimmed);
  // The finite check is still needed after the pattern: "1e999" is well formed but converts to
  // Infinity.
  if (!decimal.test(trimmed) || !Number.isFinite(value)) return 'Invalid number';
  // Both bounds are allowed. With -90 and 90, "90" passes and "90.5" gives "Latitude must be
  // between -90 and 90".
  if (value < low || value > high) return `${name} must be between ${low} and ${high}`;
  return undefined;
}

/** The payload rule for the actions that carry one. */
export function payloadError(text: string, action: GeofenceAction): string | undefined {
  // The payload field is hidden for these actions, so text left over from an earlier choice must
  // not block saving.
  if (!carriesPayload(action)) return undefined;
  const trimmed = text.trim();
  // Only whether the binding rule objects matters here. Its own result is dropped in favour of a
  // short message that suits the field.
  if (geofenceActionBindingError(trimmed, action) !== undefined) {
    return action === 'openUrl' ? 'URL required' : 'Prompt required';
  }
  // The prefix is compared case-sensitively on the trimmed text, so leading spaces are tolerated
  // but a scheme in capitals is refused.
  if (action === 'openUrl' && !trimmed.startsWith('http://') && !trimmed.startsWith('https://')) {
    return 'Must start with http:// or https://';
  }
  return undefined;
}

/**
 * A missing key means the field is valid. Submit counts the keys, so a key holding undefined would
 * still block saving.
 */
interface FieldErrors {
  label?: string;
  latitude?: string;
  longitude?: string;
  payload?: string;
}

/** The add form, or with a region the edit form of that region. */
export function AddGeofenceForm(props: {
  cubit: GeofenceManagementCubit;
  permissionGate: PermissionGate;
  region?: GeofenceRegion;
  /** Called after a successful edit, to close the sheet. */
  onSaved?: () => void;
}): ReactNode {
  const { cubit, region } = props;
  const context = useViewContext();
  // The region is read for initial values only, at mount. A later change of the prop does not
  // reset what the fields hold.
  const [label, setLabel] = useState(region?.ownName ?? '');
  // Six decimals are kept, so saving an untouched edit form can round a coordinate: 48.12345678 is
  // shown and stored as 48.123457.
  const [latitude, setLatitude] = useState(region ? region.latitude.toFixed(6) : '');
  const [longitude, setLongitude] = useState(region ? region.longitude.toFixed(6) : '');
  const [payload, setPayload] = useState(region?.actionPayload ?? '');
  const [radius, setRadius] = useState(region?.radiusMeters ?? 100);
  const [action, setAction] = useState<GeofenceAction>(region?.action ?? 'none');
  const [trigger, setTrigger] = useState<GeofenceActionTrigger>(region?.actionOn ?? 'both');
  const [locating, setLocating] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // A ref changes at once, whereas state would be seen only after the next render, too late for a
  // quick second submit.
  const saving = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup once after
    // mounting in development and the ref would otherwise stay false.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  // A select needs an option that matches its value, so a stored radius outside the usual choices
  // is appended. For 150 the list becomes 50, 100, 200, 500, 150.
  const radii =
    region && !radiusChoices.includes(region.radiusMeters)
      ? [...radiusChoices, region.radiusMeters]
      : radiusChoices;
  const withPayload = carriesPayload(action);
  // The add form and an edit form may be in the document together. Separate prefixes keep the
  // element ids unique, so each label points to its own input.
  const idPrefix = region ? `geofence_edit_${region.id}` : 'geofence_add';

  const feedback = (text: string) => AppToast.info(context, text, { durationMs: 2000 });

  const submit = async () => {
    if (saving.current) return;
    // Spreading false adds no key, so a rule that passes leaves no trace and valid input yields an
    // empty object.
    const found: FieldErrors = {
      ...(label.trim() === '' && { label: 'Label required' }),
      ...(coordinateError(latitude, 'Latitude', -90, 90) !== undefined && {
        latitude: coordinateError(latitude, 'Latitude', -90, 90),
      }),
      ...(coordinateError(longitude, 'Longitude', -180, 180) !== undefined && {
        longitude: coordinateError(longitude, 'Longitude', -180, 180),
      }),
      ...(payloadError(payload, action) !== undefined && { payload: payloadError(payload, action) }),
    };
    // Stored even when nothing was found, which removes the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Taken only after validation has passed and released in the `finally` below, so neither
    // rejected input nor a failing cubit call leaves the form locked.
    saving.current = true;
    // Text is trimmed just as the rules trimmed it before checking. A payload hidden by the chosen
    // action is sent as an empty string, while the trigger is sent even when its dropdown is
    // hidden.
    const input = {
      name: label.trim(),
      latitude: Number(latitude.trim()),
      longitude: Number(longitude.trim()),
      radiusMeters: radius,
      action,
      actionPayload: withPayload ? payload.trim() : '',
      actionOn: trigger,
    };
    try {
      if (region === undefined) {
        const id = await cubit.addGeofence(input);
        // The form may have been unmounted during the save. Returning here skips the toast and the
        // reset, but the `finally` still runs.
        if (!shown.current) return;
        if (id === undefined) {
          feedback('Failed to save geofence.');
        } else {
          // Only a successful add returns the fields to their starting values; after a failure the
          // input stays for another try.
          setLabel('');
          setLatitude('');
          setLongitude('');
          setPayload('');
          setRadius(100);
          setAction('none');
          setTrigger('both');
          feedback('Geofence added.');
        }
      } else {
        const saved = await cubit.updateGeofence(region.id, input);
        if (!shown.current) return;
        if (saved) {
          feedback('Geofence updated.');
          props.onSaved?.();
        } else {
          feedback('Failed to update geofence.');
        }
      }
    } finally {
      saving.current = false;
    }
  };

  // Asks for permission, reads the position through the cubit and writes it into the fields as
  // text, replacing what was there. A refusal ends without a toast from here, while a missing
  // position is reported.
  const fillCurrentLocation = async () => {
    setLocating(true);
    try {
      const granted = await props.permissionGate.requestWithRationale(
        context,
        PermissionRationaleType.location,
      );
      if (!granted) return;
      const position = await cubit.captureCurrentLocation();
      if (!shown.current) return;
      if (position === undefined) {
        feedback('Unable to capture current location.');
        return;
      }
      setLatitude(position.latitude.toFixed(6));
      setLongitude(position.longitude.toFixed(6));
    } finally {
      // Reached on the early returns and on a thrown error too, so the button does not stay
      // disabled while the form is mounted.
      if (shown.current) setLocating(false);
    }
  };

  return (
    <form
      data-testid={region ? 'geofence_edit_form' : 'geofence_add_form'}
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would navigate away from the
        // page.
        event.preventDefault();
        void submit();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <h2 style={{ margin: 0, fontSize: 18, color: Palette.text }}>
        {region ? 'Edit Geofence' : 'Add Geofence'}
      </h2>
      <TextField
        id={`${idPrefix}_label`}
        testId="geofence_label_field"
        label="Label"
        value={label}
        onChange={setLabel}
        error={errors.label}
      />
      <div style={{ display: 'flex', gap: 12 }}>
        <TextField
          id={`${idPrefix}_lat`}
          testId="geofence_lat_field"
          label="Latitude"
          value={latitude}
          onChange={setLatitude}
          error={errors.latitude}
          decimal
        />
        <TextField
          id={`${idPrefix}_lng`}
          testId="geofence_lng_field"
          label="Longitude"
          value={longitude}
          onChange={setLongitude}
          error={errors.longitude}
          decimal
        />
      </div>
      <button
        type="button"
        data-testid="geofence_use_current_location"
        disabled={locating}
        onClick={() => void fillCurrentLocation()}
        style={outlinedButton}
      >
        {locating ? <span role="progressbar" style={spinner} /> : <Icons.myLocation size={18} />}
        Use Current Location
      </button>
      <Select
        id={`${idPrefix}_radius`}
        testId="geofence_radius_dropdown"
        label="Radius"
        value={String(radius)}
        options={radii.map((value) => [String(value), `${value.toFixed(0)} m`])}
        onChange={(value) => setRadius(Number(value))}
      />
      <Select
        id={`${idPrefix}_action`}
        testId="geofence_action_dropdown"
        label="On crossing"
        value={action}
        options={actions.map((value) => [value, actionLabels[value]])}
        onChange={(value) => setAction(value as GeofenceAction)}
      />
      {withPayload && (
        <>
          <TextField
            id={`${idPrefix}_payload`}
            testId="geofence_action_payload_field"
            label={action === 'openUrl' ? 'URL' : 'Prompt'}
            value={payload}
            onChange={setPayload}
            error={errors.payload}
          />
          <Select
            id={`${idPrefix}_trigger`}
            testId="geofence_action_on_dropdown"
            label="Trigger"
            value={trigger}
            options={triggers.map((value) => [value, triggerLabels[value]])}
            onChange={(value) => setTrigger(value as GeofenceActionTrigger)}
          />
        </>
      )}
      <button type="submit" data-testid="geofence_submit" style={filledButton}>
        {region ? <Icons.save size={18} /> : <Icons.add size={18} />}
        {region ? 'Save Changes' : 'Add Geofence'}
      </button>
    </form>
  );
}

/**
 * A controlled input whose text lives in the parent. `decimal` only suggests a numeric on-screen
 * keyboard and restricts nothing, so checking is left to submit.
 */
function TextField(props: {
  id: string;
  testId: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  decimal?: boolean;
}): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, flex: 1, minWidth: 0 }}>
      <label htmlFor={props.id} style={fieldLabel}>
        {props.label}
      </label>
      <input
        id={props.id}
        data-testid={props.testId}
        value={props.value}
        inputMode={props.decimal ? 'decimal' : undefined}
        aria-invalid={props.error !== undefined}
        onChange={(event) => props.onChange(event.target.value)}
        style={{ ...fieldBox, borderColor: props.error ? Palette.errorRed : Palette.outline }}
      />
      {props.error && (
        <span
          data-testid={`${props.testId}_error`}
          role="alert"
          style={{ color: Palette.errorRed, fontSize: 12 }}
        >
          {props.error}
        </span>
      )}
    </div>
  );
}

/**
 * Works on strings, as DOM selects do, so callers convert back: the radius through `Number`, the
 * action and trigger through a cast. Option values double as React keys and must be unique.
 */
function Select(props: {
  id: string;
  testId: string;
  label: string;
  value: string;
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <label htmlFor={props.id} style={fieldLabel}>
        {props.label}
      </label>
      <select
        id={props.id}
        data-testid={props.testId}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        style={fieldBox}
      >
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

const fieldLabel: CSSProperties = { color: Palette.muted, fontSize: 12 };
/**
 * The zero minimum width lets the latitude and longitude inputs shrink enough to share one row.
 */
const fieldBox: CSSProperties = {
  background: Palette.surface,
  color: Palette.text,
  border: `1px solid ${Palette.outline}`,
  borderRadius: 8,
  padding: '10px 12px',
  fontSize: 15,
  minWidth: 0,
};
const buttonBase: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  borderRadius: 8,
  padding: '10px 14px',
  fontSize: 15,
  cursor: 'pointer',
};
const outlinedButton: CSSProperties = {
  ...buttonBase,
  background: 'transparent',
  color: Palette.primary,
  border: `1px solid ${Palette.primary}`,
};
const filledButton: CSSProperties = {
  ...buttonBase,
  width: '100%',
  background: Palette.primary,
  color: Palette.page,
  border: 'none',
  fontWeight: 600,
};
/**
 * Uses the same animation name as the page's larger spinner. This module imports no stylesheet, so
 * the page has to bring the keyframes.
 */
const spinner: CSSProperties = {
  width: 16,
  height: 16,
  borderRadius: '50%',
  border: `2px solid ${Palette.primary}`,
  borderTopColor: 'transparent',
  animation: 'ostrel-geofence-spin 0.8s linear infinite',
};
