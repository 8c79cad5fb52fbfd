/** Haptic feedback of the device. */
export abstract class Haptics {
  /** The feedback the app uses; the composition root may replace it. */
  static instance: Haptics;

  /** The light click of a selection change; never fails. */
  abstract selectionClick(): void;
}

/** The browser's vibration, where the device has one. */
export class BrowserHaptics extends Haptics {
  selectionClick(): void {
    try {
      globalThis.navigator?.vibrate?.(8);
    } catch {
      // No vibration on this device: nothing to feel.
    }
  }
}

/** Counts the feedback given, for tests. */
export class RecordingHaptics extends Haptics {
  selectionClicks = 0;

  selectionClick(): void {
    this.selectionClicks++;
  }
}

Haptics.instance = new BrowserHaptics();
