/*
 * Writes and reads server profiles through the registered `SecureStorageService`, turning plain
 * objects into `ServerProfile` entities on the way in and back into plain objects on the way out.
 * It keeps no copy of its own, so a list reflects what the store returns at that moment.
 */
import { sl } from '@/common/service_locator';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import type { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';

/** One server profile as a spec writes and reads it. */
export interface BridgeProfile {
  readonly id: string;
  readonly name: string;
  readonly gatewayUrl: string;
  readonly token: string;
  readonly isActive: boolean;
  readonly model: string;
  readonly temperature: number;
  readonly kind: ServerProfileKind;
}

/** The stored server profiles, through the app's own settings store. */
export interface ProfilesBridge {
  save(profiles: readonly BridgeProfile[]): Promise<void>;
  list(): Promise<BridgeProfile[]>;
}

/** The server-profile part of the bridge. */
export function profilesBridge(): ProfilesBridge {
  // Looked up on each call, not when the bridge is built, because the bridge is installed before
  // start-up.
  const store = () => sl.get(SecureStorageService);
  return {
    save: (profiles) => store().saveServerProfiles(profiles.map((fields) => new ServerProfile(fields))),
    // Copies field by field, so a field added to `BridgeProfile` must be added here too, whereas
    // `save` passes the whole object on.
    list: async () =>
      (await store().getServerProfiles()).map((profile) => ({
        id: profile.id,
        name: profile.name,
        gatewayUrl: profile.gatewayUrl,
        token: profile.token,
        isActive: profile.isActive,
        model: profile.model,
        temperature: profile.temperature,
        kind: profile.kind,
      })),
  };
}
