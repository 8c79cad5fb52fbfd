/** The answer to whether the bubble may be drawn over other apps. */
export enum OverlayPermissionState {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
}

/** The floating bubble over other apps: its permission, its on/off switch and its recording mark. */
export abstract class OverlayBubbleServiceBase {
  abstract checkPermission(): Promise<OverlayPermissionState>;
  abstract requestPermission(): Promise<boolean>;
  /** The stored on/off switch. */
  abstract isBubbleEnabled(): Promise<boolean>;
  /** Shows or hides the bubble and stores the switch; answers whether the platform did it. */
  abstract setBubbleEnabled(enabled: boolean): Promise<boolean>;
  abstract setRecording(recording: boolean): Promise<boolean>;
}
