import { ownEntry, textForm } from '@/common/json';

/** The action bound to a geofence region. */
export const GeofenceAction = {
  none: 'none',
  notify: 'notify',
  /** Sends the payload to the agent as a prompt. */
  runPrompt: 'runPrompt',
  /** Opens the payload as a web address. */
  openUrl: 'openUrl',
} as const;

export type GeofenceAction = (typeof GeofenceAction)[keyof typeof GeofenceAction];

/** The members in declaration order. */
export const geofenceActions: readonly GeofenceAction[] = Object.values(GeofenceAction);

const aliases: Readonly<Record<string, GeofenceAction>> = {
  notify: GeofenceAction.notify,
  run_prompt: GeofenceAction.runPrompt,
  runprompt: GeofenceAction.runPrompt,
  prompt: GeofenceAction.runPrompt,
  open_url: GeofenceAction.openUrl,
  openurl: GeofenceAction.openUrl,
  url: GeofenceAction.openUrl,
};

function memberNamed(text: string): GeofenceAction | undefined {
  const lower = text.toLowerCase();
  return geofenceActions.find((action) => action.toLowerCase() === lower);
}

/** The lenient reading of an action name: member names in any case and a few aliases; else `none`. */
export function geofenceActionFromJson(value: unknown): GeofenceAction {
  const text = (textForm(value) ?? 'null').trim();
  const alias = text.toLowerCase().replaceAll('-', '_').replaceAll(' ', '_');
  return memberNamed(text) ?? ownEntry(aliases, alias) ?? 'none';
}

/** The strict reading: a member name in any case, or undefined (no aliases, nothing for null or blank). */
export function geofenceActionTryParse(value: unknown): GeofenceAction | undefined {
  const text = textForm(value);
  return text === undefined ? undefined : memberNamed(text.trim());
}

/**
 * Whether an action and its payload go together: the error text, or undefined when they do.
 * An empty action counts as `none`; the actions that carry a payload need a non-blank one.
 */
export function geofenceActionBindingError(actionPayload: string, action: unknown): string | undefined {
  const text = textForm(action)?.trim() ?? '';
  const parsed = text === '' ? GeofenceAction.none : geofenceActionTryParse(text);
  if (parsed === undefined) {
    return `Unknown geofence action "${text}": expected one of ${geofenceActions.join(', ')}`;
  }
  if ((parsed === 'runPrompt' || parsed === 'openUrl') && actionPayload.trim() === '') {
    return `Invalid geofence actionPayload: action "${parsed}" requires a non-empty actionPayload`;
  }
  return undefined;
}
