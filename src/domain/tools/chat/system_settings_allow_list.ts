/** The system settings screens the app may open, by name, in their fixed order. */
const names = [
  'bluetooth',
  'wifi',
  'battery_saver',
  'airplane_mode',
  'location',
  'display',
  'sound',
  'apps',
  'notification_listener',
  'nfc',
  'app_details',
  'accessibility',
  'overlay',
] as const;

/** The allow list of system settings screens. */
export const SystemSettingsAllowList: {
  readonly names: typeof names;
  readonly set: ReadonlySet<string>;
  readonly description: string;
} = Object.freeze({
  /** The names, in order. */
  names,
  set: new Set<string>(names),
  /** The names joined with ", ". */
  description: names.join(', '),
});
