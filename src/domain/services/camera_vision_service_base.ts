import type { Result } from '@/common/result';

/** Where a photo comes from. */
export enum CameraSource {
  camera = 'camera',
  gallery = 'gallery',
}

/** Photos from the camera or the gallery, as Base64 text. */
export abstract class CameraVisionServiceBase {
  /** The photo's Base64 text, or a camera failure. */
  abstract takePhoto(source: CameraSource): Promise<Result<string>>;
  /** A capture that the system lost while the app was recreated; undefined when none was lost. */
  abstract recoverLostCapture(): Promise<Result<string | undefined>>;
}
