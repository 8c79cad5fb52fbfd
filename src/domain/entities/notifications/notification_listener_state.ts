/** Whether the app may see notifications and whether its listener service is bound. */
export enum NotificationListenerStatus {
  /** Notification access is not granted to this app. */
  notGranted = 'notGranted',
  /** The listener is enabled (for this app or a stale copy of it) but the service is not bound. */
  grantedNotBound = 'grantedNotBound',
  /** The listener service is connected. */
  grantedAndBound = 'grantedAndBound',
}

/** The diagnosed state of the notification listener. */
export class NotificationListenerState {
  readonly staleEntries: readonly string[];

  constructor(
    readonly status: NotificationListenerStatus,
    readonly isConnected: boolean,
    /** This app's listener component, package id "/" class name; may be empty. */
    readonly currentComponent: string,
    /** This app's package id; may be empty. */
    readonly currentPackage: string,
    /** Package ids whose listener has this app's class but another package, in the order met. */
    staleEntries: readonly string[],
  ) {
    this.staleEntries = Object.freeze([...staleEntries]);
  }

  get hasStaleEntry(): boolean {
    return this.staleEntries.length > 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NotificationListenerState &&
      other.status === this.status &&
      other.isConnected === this.isConnected &&
      other.currentComponent === this.currentComponent &&
      other.currentPackage === this.currentPackage &&
      other.staleEntries.length === this.staleEntries.length &&
      other.staleEntries.every((entry, i) => entry === this.staleEntries[i])
    );
  }
}

/** What an attempt to bring the listener back did. */
export class ListenerRecoveryOutcome {
  constructor(
    readonly state: NotificationListenerState,
    /** A rebind was requested and the listener is bound now. */
    readonly rebound: boolean,
    /** The notification-access settings were opened. */
    readonly openedSettings: boolean,
  ) {}
}
