import { sl } from '@/common/service_locator';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ServerProfileModel } from '@/data/models/server_profiles/server_profile_model';
import type { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { appRouter } from '@/presentation/navigation/app_router';
import { PairingParams } from '@/presentation/navigation/route_params';
import { SettingsParams } from '@/presentation/screen/settings/settings_params';

/** The connection screens as the specs drive them. */
export interface ConnectionsBridge {
  /** Pushes the add-profile page, as the settings page does (without a state holder). */
  openAddProfile(): void;
  /** Pushes the pairing scanner; `pairingResult` tells how it closed. */
  openPairing(previousGatewayUrl?: string): void;
  /** "pending" while the scanner is open, "none" when it closed without a payload, else the payload's JSON. */
  pairingResult(): string;
  /** The stored profiles, as stored. */
  profiles(): Promise<unknown[]>;
}

/** The connections part of the bridge. */
export function connectionsBridge(): ConnectionsBridge {
  let result = 'none';
  return {
    openAddProfile: () => void appRouter.pushNamed('add-profile', { extra: new SettingsParams() }),
    openPairing(previousGatewayUrl) {
      result = 'pending';
      void appRouter
        .pushNamed<PairingPayload>('pairing', { extra: new PairingParams(previousGatewayUrl) })
        .then((payload) => (result = payload ? JSON.stringify(payload.toJson()) : 'none'));
    },
    pairingResult: () => result,
    profiles: async () =>
      (await sl.get(SecureStorageService).getServerProfiles()).map((p) =>
        ServerProfileModel.fromEntity(p).toJson(),
      ),
  };
}
