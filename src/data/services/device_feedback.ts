import { Haptics } from '@/platform/haptics/haptics';

/** The device's feedback for the views: the light click of a selection change. */
export const DeviceFeedback = {
  /** Never fails; a device without vibration feels nothing. */
  selectionClick(): void {
    Haptics.instance.selectionClick();
  },
};
