import { systemSettingTypes } from '@/domain/tools/tool_catalogue';

/** The allow list of system settings screens: the names `launch_system_setting` offers, in their fixed order. */
export const SystemSettingsAllowList: {
  readonly names: readonly string[];
  readonly set: ReadonlySet<string>;
  readonly description: string;
} = Object.freeze({
  names: systemSettingTypes,
  set: new Set<string>(systemSettingTypes),
  /** The names joined with ", ". */
  description: systemSettingTypes.join(', '),
});
