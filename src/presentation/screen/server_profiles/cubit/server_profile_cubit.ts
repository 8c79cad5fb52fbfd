import { Cubit } from '@/common/cubit';
import { FailureMessage } from '@/common/failure_message';
import type { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import {
  defaultProfileModel,
  defaultProfileTemperature,
} from '@/data/models/server_profiles/server_profile_model';
import type { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';
import { splitUri } from '@/domain/services/gateway/gateway_address_rules';
import { parseAuthority } from '@/domain/services/gateway/pairing_destination';
import {
  ServerProfileError,
  ServerProfileInitial,
  ServerProfileLoaded,
  ServerProfileLoading,
  ServerProfileOperationSuccess,
  type ServerProfileState,
} from './server_profile_state';

/** The name a pairing code without one is stored under. */
export const defaultPairedProfileName = 'Corvan Gateway';

const httpScheme = /^https?$/i;

/** Whether a profile address is an http or https URI with a host. */
function isHttpAddress(address: string): boolean {
  if (address === '') return false;
  const parts = splitUri(address);
  if (parts.scheme === undefined || !httpScheme.test(parts.scheme) || parts.authority === undefined) {
    return false;
  }
  const authority = parseAuthority(parts.authority);
  return authority !== undefined && authority.host !== '';
}

/** The lowest id at or after `start` (milliseconds, as decimal text) that no stored profile has. */
function unusedId(stored: readonly ServerProfile[], start: number): string {
  const taken = new Set(stored.map((profile) => profile.id));
  let id = start;
  while (taken.has(String(id))) id += 1;
  return String(id);
}

class ProfileNotFound extends Error {}

/**
 * The state holder over the saved server profiles: loads, adds (also from a pairing code),
 * switches, deletes and updates them through the settings store, which also mirrors the active
 * profile into the model settings. No operation fails to its caller while the holder is open.
 *
 * Operations run one after another in call order, each from the list the one before it left, so
 * two quick taps cannot act on a list that is no longer stored; each store step that reads the
 * list, decides and writes runs without another profile operation in between, also one of
 * another holder over the same store.
 */
export class ServerProfileCubit extends Cubit<ServerProfileState> {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  constructor(
    private readonly _storage: SecureStorageService,
    private readonly _now: () => number,
  ) {
    super(new ServerProfileInitial());
    void this.loadProfiles();
  }

  /** A new holder; it starts loading the stored profiles at once. `now` gives epoch milliseconds. */
  static create(storage: SecureStorageService, options: { now?: () => number } = {}): ServerProfileCubit {
    return new ServerProfileCubit(storage, options.now ?? (() => Date.now()));
  }

  loadProfiles(): Promise<void> {
    return this._serial(() => this._load());
  }

  private async _load(): Promise<void> {
    this._loading();
    try {
      const { profiles, active } = await this._reload();
      this._emit(new ServerProfileLoaded(profiles, active));
    } catch (error) {
      this._fail(error, 'Failed to load server profiles');
    }
  }

  /** Adds a profile; the first one stored is always made active. */
  addProfile(
    gatewayUrl: string,
    makeActive: boolean,
    name: string,
    token: string,
    options: { kind?: ServerProfileKind; model?: string; temperature?: number } = {},
  ): Promise<void> {
    return this._serial(() => this._add(gatewayUrl, makeActive, name, token, options));
  }

  private async _add(
    gatewayUrl: string,
    makeActive: boolean,
    name: string,
    token: string,
    options: { kind?: ServerProfileKind; model?: string; temperature?: number },
  ): Promise<void> {
    const trimmedName = name.trim();
    const address = gatewayUrl.trim();
    const trimmedToken = token.trim();
    if (trimmedName === '') return this._refuse('Profile name cannot be empty');
    if (!isHttpAddress(address)) return this._refuse('Please enter a valid HTTP/HTTPS URL');
    if (trimmedToken === '') return this._refuse('Authentication token cannot be empty');
    this._loading();
    try {
      // The id and the active flag are decided on the list the profile joins, inside the store's
      // queue, so two adds in one millisecond still get two ids; an active one is mirrored into
      // the model settings there too.
      const profile = await this._storage.addServerProfile(
        (stored) =>
          new ServerProfile({
            id: unusedId(stored, this._now()),
            name: trimmedName,
            gatewayUrl: address,
            token: trimmedToken,
            isActive: makeActive || stored.length === 0,
            model: options.model ?? defaultProfileModel,
            temperature: options.temperature ?? defaultProfileTemperature,
            kind: options.kind ?? ServerProfileKind.corvanAgent,
          }),
      );
      const { profiles, active } = await this._reload();
      this._emit(
        new ServerProfileOperationSuccess(
          profiles,
          active,
          `Server profile "${profile.name}" added successfully`,
        ),
      );
    } catch (error) {
      this._fail(error, 'Failed to save server profile');
    }
  }

  /** Adds the gateway a pairing code names and makes it active. */
  addFromPairingPayload(payload: PairingPayload): Promise<void> {
    const name = payload.profileName === '' ? defaultPairedProfileName : payload.profileName;
    return this.addProfile(payload.gatewayUrl, true, name, payload.token);
  }

  switchActiveProfile(id: string): Promise<void> {
    return this._serial(() => this._switch(id));
  }

  private async _switch(id: string): Promise<void> {
    this._loading();
    try {
      await this._storage.setActiveServerProfile(id);
      const profiles = await this._storage.getServerProfiles();
      const profile = profiles.find((entry) => entry.id === id);
      if (!profile) throw new ProfileNotFound();
      this._emit(
        new ServerProfileOperationSuccess(profiles, profile, `Switched to profile "${profile.name}"`),
      );
    } catch (error) {
      const context = 'Failed to switch server profile';
      if (error instanceof ProfileNotFound) this._refuse(context);
      else this._fail(error, context);
    }
  }

  /**
   * Deletes a profile. Whether it was the active one is read from the stored list, not from what
   * this holder last showed; the first profile left then takes over. Afterwards the model settings
   * mirror the active profile, or are cleared when no profile is left.
   */
  deleteProfile(id: string): Promise<void> {
    return this._serial(() => this._delete(id));
  }

  private async _delete(id: string): Promise<void> {
    this._loading();
    try {
      await this._storage.removeServerProfile(id);
      const { profiles, active } = await this._reload();
      this._emit(new ServerProfileOperationSuccess(profiles, active, 'Server profile deleted'));
    } catch (error) {
      this._fail(error, 'Failed to delete server profile');
    }
  }

  /** Changes the active profile's address and token (as given), and its model and temperature when given. */
  updateActiveProfile(
    gatewayUrl: string,
    token: string,
    options: { model?: string; temperature?: number } = {},
  ): Promise<void> {
    return this._serial(() => this._update(gatewayUrl, token, options));
  }

  private async _update(
    gatewayUrl: string,
    token: string,
    options: { model?: string; temperature?: number },
  ): Promise<void> {
    try {
      // Read, changed, saved and mirrored in one store step: a profile deleted meanwhile by
      // another holder is never written back.
      const updated = await this._storage.updateActiveServerProfile((current) =>
        current.copyWith({ gatewayUrl, token, model: options.model, temperature: options.temperature }),
      );
      if (!updated) return this._refuse('No active server profile to update');
      const { profiles, active } = await this._reload();
      this._emit(
        new ServerProfileOperationSuccess(
          profiles,
          active ?? updated,
          `Active profile "${updated.name}" updated`,
        ),
      );
    } catch (error) {
      this._fail(error, 'Failed to update active profile');
    }
  }

  /**
   * Runs the operation once every earlier one has ended. When none is under way it starts at once,
   * so a new holder reports its loading state before its constructor returns.
   */
  private _serial(operation: () => Promise<void>): Promise<void> {
    const idle = this._pending === 0;
    this._pending++;
    const run = idle ? operation() : this._tail.then(operation);
    const done = run.finally(() => {
      this._pending--;
    });
    this._tail = done.catch(() => undefined);
    return done;
  }

  private async _reload(): Promise<{ profiles: ServerProfile[]; active: ServerProfile | undefined }> {
    const profiles = await this._storage.getServerProfiles();
    return { profiles, active: profiles.find((profile) => profile.isActive) };
  }

  private _emit(state: ServerProfileState): void {
    if (!this.isClosed) this.emit(state);
  }

  private _loading(): void {
    this._emit(new ServerProfileLoading(this.state.profiles, this.state.activeProfile));
  }

  private _refuse(message: string): void {
    this._emit(new ServerProfileError(this.state.profiles, this.state.activeProfile, message));
  }

  private _fail(error: unknown, context: string): void {
    if (this.isClosed) return;
    this._refuse(FailureMessage.humanize(error, context));
  }
}
