import type { PlatformException } from '@/common/platform_exception';

/** An image file that the picker handed back. */
export interface PickedImage {
  readonly name: string;
  readAsBytes(): Promise<Uint8Array>;
}

/** What a capture left behind when the system destroyed the app while the camera was open. */
export interface LostImageData {
  readonly file?: PickedImage;
  readonly files?: readonly PickedImage[];
  readonly exception?: PlatformException;
}

/** How one image is picked. */
export interface PickImageOptions {
  readonly source: 'camera' | 'gallery';
  readonly preferredCamera: 'rear' | 'front';
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly imageQuality: number;
  readonly requestFullMetadata: boolean;
}

/** The system's image picker: one image from the camera or the gallery, and lost captures. */
export abstract class ImagePicker {
  /** The picker the app uses; the composition root installs it. */
  static instance: ImagePicker;

  /**
   * The picked image, or undefined when the user backed out. Rejects with a `PlatformException`
   * whose code is "already_active" while another pick is open.
   */
  abstract pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;

  /** The capture lost to the app's recreation, if any. */
  abstract retrieveLostData(): Promise<LostImageData>;
}
