import type { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';

/** The extra of the settings, server-profiles and add-profile routes: the profile holder the page is to use. */
export class SettingsParams {
  /** The extra without a holder: the opened page finds or makes its own. */
  static readonly empty = new SettingsParams();

  constructor(readonly profileCubit?: ServerProfileCubit) {}
}
