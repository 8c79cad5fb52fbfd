/** The operating-system permissions the app asks for. */
export type OsPermission =
  'location' | 'notification' | 'camera' | 'calendarFullAccess' | 'microphone' | 'contacts';

/** A permission's status as the platform reports it. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Runtime permissions and the page of this app in the system settings. */
export abstract class RuntimePermissions {
  /** The permissions layer the app uses, installed by the composition root before start-up. */
  static instance: RuntimePermissions;

  /** The current status, without asking the user. */
  abstract status(permission: OsPermission): Promise<PermissionStatus>;

  /** Asks the user through the platform's own dialog and gives the resulting status. */
  abstract request(permission: OsPermission): Promise<PermissionStatus>;

  /** Opens this app's page in the system settings; true when it opened. */
  abstract openAppSettings(): Promise<boolean>;
}
