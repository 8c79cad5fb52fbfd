/** The error value that services and repositories return; equal by kind and message. */
export abstract class Failure {
  abstract readonly kind: string;

  constructor(readonly message: string) {}

  /** The fields two failures of one kind are compared by. */
  protected equalityFields(): readonly unknown[] {
    return [this.message];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Failure) || other.kind !== this.kind) return false;
    const mine = this.equalityFields();
    const theirs = other.equalityFields();
    return mine.length === theirs.length && mine.every((value, i) => value === theirs[i]);
  }

  toString(): string {
    return `${this.kind}(${this.message})`;
  }
}

/** A tool, a service or the model server failed. */
export class ServerFailure extends Failure {
  readonly kind = 'ServerFailure';

  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }

  protected override equalityFields(): readonly unknown[] {
    return [this.message, this.statusCode ?? -1];
  }
}

function fixed<K extends string>(kind: K, text: string) {
  return class extends Failure {
    readonly kind = kind;
    constructor(message: string = text) {
      super(message);
    }
  };
}

function plain<K extends string>(kind: K) {
  return class extends Failure {
    readonly kind = kind;
  };
}

/** Local storage or file failure. */
export class CacheFailure extends plain('CacheFailure') {}
/** The model server or the gateway could not be reached, or its stream not opened. */
export class ConnectionFailure extends plain('ConnectionFailure') {}
/** A fetch of a web page or skill file failed on the network or by redirect. */
export class NetworkFailure extends plain('NetworkFailure') {}
/** Fetched or scanned data could not be parsed. */
export class ParseFailure extends plain('ParseFailure') {}
/** The local memory store failed or was given bad input. */
export class StorageFailure extends plain('StorageFailure') {}
/** A tool or its permission check did not answer in time. */
export class ToolTimeoutFailure extends plain('ToolTimeoutFailure') {}
/** A permission was denied. */
export class PermissionFailure extends plain('PermissionFailure') {}
/** Invalid input: tool arguments, addresses, skill imports. */
export class ValidationFailure extends plain('ValidationFailure') {}
/** A camera result lost to a process restart could not be brought back. */
export class CameraLostResultFailure extends plain('CameraLostResultFailure') {}
/** The notification listener service is not bound. */
export class ListenerNotConnectedFailure extends plain('ListenerNotConnectedFailure') {}

/** Image capture timed out. */
export class CameraTimeoutFailure extends fixed(
  'CameraTimeoutFailure',
  'camera_timeout: Image capture timed out',
) {}
/** The image picker is already open. */
export class CameraBusyFailure extends fixed(
  'CameraBusyFailure',
  'camera_busy: Image picker is already active',
) {}
/** The user cancelled the capture. */
export class CameraCancelledFailure extends fixed(
  'CameraCancelledFailure',
  'camera_cancelled: User cancelled image capture',
) {}
/** The NFC scan was cancelled. */
export class NfcScanCancelledFailure extends fixed('NfcScanCancelledFailure', 'NFC scan cancelled') {}
/** No card was tapped in time. */
export class NfcScanTimeoutFailure extends fixed(
  'NfcScanTimeoutFailure',
  'NFC scan timed out. Please tap the card again.',
) {}
/** The tapped card is not a known e-money card. */
export class NfcCardUnsupportedFailure extends fixed(
  'NfcCardUnsupportedFailure',
  'Unrecognized or unsupported e-money card',
) {}
/** A voice turn is already running. */
export class VoiceTurnBusyFailure extends fixed(
  'VoiceTurnBusyFailure',
  'voice_turn_busy: a voice turn is already in progress',
) {}
/** No prompt transport is ready. */
export class VoiceTurnNoTransportFailure extends fixed(
  'VoiceTurnNoTransportFailure',
  'voice_turn_no_transport: no chat transport is available',
) {}
/** Nothing was recognised. */
export class VoiceTurnEmptyFailure extends fixed(
  'VoiceTurnEmptyFailure',
  'voice_turn_empty: no speech was recognized',
) {}
/** The agent waits for an approval. */
export class VoiceTurnNeedsApprovalFailure extends fixed(
  'VoiceTurnNeedsApprovalFailure',
  'voice_turn_needs_approval: the agent is waiting for action approval',
) {}
