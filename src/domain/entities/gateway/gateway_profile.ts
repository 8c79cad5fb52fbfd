import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';

/**
 * The fields of a saved server profile that the gateway link uses; the id tells one gateway from
 * another together with address and token.
 */
export type GatewayProfile = Pick<ServerProfile, 'id' | 'gatewayUrl' | 'token'>;
