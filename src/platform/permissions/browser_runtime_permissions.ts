import { RuntimePermissions, type OsPermission, type PermissionStatus } from './runtime_permissions';

const queryNames: Partial<Record<OsPermission, string>> = {
  location: 'geolocation',
  notification: 'notifications',
  camera: 'camera',
  microphone: 'microphone',
};

/**
 * Permissions through the browser's Permissions API and the request that each feature makes. A
 * browser remembers a refusal for the site and never asks again, so "denied" there reads as
 * permanently denied; calendar and contacts have no browser permission and stay denied. A browser
 * has no settings page of its own for the app.
 */
export class BrowserRuntimePermissions extends RuntimePermissions {
  async status(permission: OsPermission): Promise<PermissionStatus> {
    try {
      const name = queryNames[permission];
      if (!name) return 'denied';
      if (navigator.permissions?.query) {
        const answer = await navigator.permissions.query({ name: name as PermissionName });
        return BrowserRuntimePermissions._fromState(answer.state);
      }
      if (permission === 'notification' && typeof Notification !== 'undefined')
        return BrowserRuntimePermissions._fromNotification(Notification.permission);
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async request(permission: OsPermission): Promise<PermissionStatus> {
    try {
      switch (permission) {
        case 'location':
          await new Promise<void>((resolve, reject) =>
            navigator.geolocation.getCurrentPosition(() => resolve(), reject, { timeout: 30_000 }),
          );
          return 'granted';
        case 'notification':
          return BrowserRuntimePermissions._fromNotification(await Notification.requestPermission());
        case 'camera':
        case 'microphone': {
          const media = await navigator.mediaDevices.getUserMedia(
            permission === 'camera' ? { video: true } : { audio: true },
          );
          for (const track of media.getTracks()) track.stop();
          return 'granted';
        }
        case 'calendarFullAccess':
        case 'contacts':
          return 'denied';
      }
    } catch {
      return this.status(permission);
    }
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  private static _fromState(state: PermissionState): PermissionStatus {
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  private static _fromNotification(value: NotificationPermission): PermissionStatus {
    if (value === 'granted') return 'granted';
    return value === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}
