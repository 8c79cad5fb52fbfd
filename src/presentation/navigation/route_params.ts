import type { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';

/** The extra of the settings, server-profiles and add-profile routes: the profile state holder to use. */
export class SettingsParams {
  constructor(readonly profileCubit?: ServerProfileCubit) {}
}

/** The extra of the pairing route: the gateway address the scan replaces, if any. */
export class PairingParams {
  constructor(readonly previousGatewayUrl?: string) {}
}
