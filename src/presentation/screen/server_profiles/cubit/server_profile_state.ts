import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';

/** A state of the server-profile holder: the stored profiles and the active one. */
export abstract class ServerProfileState {
  constructor(
    readonly profiles: readonly ServerProfile[],
    readonly activeProfile: ServerProfile | undefined,
  ) {}
}

/** The holder was just made: no profiles yet. */
export class ServerProfileInitial extends ServerProfileState {
  constructor() {
    super([], undefined);
  }
}

/** An operation is working; carries the lists of the state before it. */
export class ServerProfileLoading extends ServerProfileState {}

/** The list was loaded. */
export class ServerProfileLoaded extends ServerProfileState {}

/** An add, switch, delete or update succeeded. */
export class ServerProfileOperationSuccess extends ServerProfileState {
  constructor(
    profiles: readonly ServerProfile[],
    activeProfile: ServerProfile | undefined,
    readonly message: string,
  ) {
    super(profiles, activeProfile);
  }
}

/** An input was refused or an operation failed; the lists are those current when it happened. */
export class ServerProfileError extends ServerProfileState {
  constructor(
    profiles: readonly ServerProfile[],
    activeProfile: ServerProfile | undefined,
    readonly message: string,
  ) {
    super(profiles, activeProfile);
  }
}
