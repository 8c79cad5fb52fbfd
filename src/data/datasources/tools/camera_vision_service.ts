/*
 * Takes a photo through the image picker and answers it as Base64, with each way of failing turned
 * into its own failure. Android may recreate the Activity during a capture, and the picker then
 * holds the result as lost data, so that data is consulted before a camera pick, after an empty
 * one and when the picker is busy. `takePhoto` wraps `_takePhoto` and catches whatever the inner
 * steps let through. `recoverLostCapture` offers the same look on its own, without opening the
 * picker.
 */
import { TimeoutException } from '@/common/exceptions';
import {
  CameraBusyFailure,
  CameraCancelledFailure,
  CameraLostResultFailure,
  CameraTimeoutFailure,
  PermissionFailure,
  ServerFailure,
} from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { PlatformException } from '@/common/platform_exception';
import { Result } from '@/common/result';
import { withTimeLimit } from '@/common/time_limit';
import { CameraSource, CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { ImagePicker, type LostImageData, type PickedImage } from '@/platform/camera/image_picker';

/**
 * Passed to `humanize` beside the picker's exception wherever lost data holds an error and no
 * file.
 */
const lostResultContext = 'camera_lost_result: Camera result lost to Activity recreation';

/** Standard Base64 with padding. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Works in pieces of 32,768 bytes, because spreading a large array into one call can exceed the
  // engine's limit on arguments. 70,000 bytes go as 32,768, 32,768 and 4,464; `subarray` stops at
  // the end by itself.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // `btoa` accepts only character codes up to 255, which holds since each character was made from
  // one byte.
  return btoa(binary);
}

/**
 * Carries the original error out of `_read`, so that `takePhoto` can word its answer from that
 * error and not from "read failed".
 */
class ReadFailed extends Error {
  constructor(readonly error: unknown) {
    super('read failed');
  }
}

/** Photos from the camera or the gallery as Base64, with recovery of captures lost to recreation. */
export class CameraVisionService extends CameraVisionServiceBase {
  constructor(
    private readonly _picker: ImagePicker,
    private readonly _captureTimeoutMs = 20_000,
  ) {
    super();
  }

  static create(): CameraVisionService {
    return new CameraVisionService(ImagePicker.instance);
  }

  async takePhoto(source: CameraSource): Promise<Result<string>> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by this
      // `catch`.
      return await this._takePhoto(source);
    } catch (error) {
      const cause = error instanceof ReadFailed ? error.error : error;
      return Result.err(new ServerFailure(`[camera_error] ${FailureMessage.humanize(cause)}`));
    }
  }

  /**
   * A file wins over an error in the same lost data. A success with `undefined` means there is
   * nothing to hand over, which covers a failed look and an unreadable file as well.
   */
  async recoverLostCapture(): Promise<Result<string | undefined>> {
    try {
      const lost = await this._picker.retrieveLostData();
      const file = CameraVisionService._extractFile(lost);
      if (file !== undefined) return Result.ok(await CameraVisionService._fileToBase64(file));
      if (lost.exception !== undefined) {
        return Result.err(
          new CameraLostResultFailure(FailureMessage.humanize(lost.exception, lostResultContext)),
        );
      }
      return Result.ok(undefined);
    } catch {
      return Result.ok(undefined);
    }
  }

  private async _takePhoto(source: CameraSource): Promise<Result<string>> {
    // A capture that is already waiting is returned in place of a new one. An error in the lost
    // data is not reported at this point; the camera opens as usual.
    if (source === CameraSource.camera) {
      const lost = await this._lostData();
      const file = lost === undefined ? undefined : CameraVisionService._extractFile(lost);
      if (file !== undefined) return Result.ok(await CameraVisionService._read(file));
    }
    let picked: PickedImage | undefined;
    try {
      // Only the pick is under the time limit; looking at lost data and reading the file are not.
      picked = await withTimeLimit(
        this._picker.pickImage({
          source: source === CameraSource.gallery ? 'gallery' : 'camera',
          preferredCamera: 'rear',
          maxWidth: 1024,
          maxHeight: 1024,
          imageQuality: 80,
          requestFullMetadata: true,
        }),
        this._captureTimeoutMs,
      );
    } catch (error) {
      if (error instanceof TimeoutException) {
        return Result.err(new CameraTimeoutFailure('camera_timeout: Image capture timed out'));
      }
      // The exact codes are tested before the word search below, so a busy or tap-only picker
      // keeps its own answer even if its message mentions a permission.
      if (error instanceof PlatformException && error.code === 'already_active')
        return this._fromBusyPicker();
      if (error instanceof PlatformException && error.code === 'no_user_activation') {
        return Result.err(
          new ServerFailure(
            'camera_needs_user: The gallery opens only from a tap by the user; ask the user to attach the photo in the chat',
          ),
        );
      }
      // Looks in code and message together, in lower case: `permission_denied` matches by its
      // code, and `camera_error` with "Permission missing" by its message.
      if (
        error instanceof PlatformException &&
        `${error.code} ${error.message}`.toLowerCase().includes('permission')
      ) {
        return Result.err(new PermissionFailure(FailureMessage.humanize(error, 'Camera permission denied')));
      }
      return Result.err(new ServerFailure(`[camera_error] ${FailureMessage.humanize(error)}`));
    }
    // Reads through `_read`, so an unreadable photo is reported as a camera error. The block below
    // uses `_fileToBase64` inside its own `try`, where a failed read ends as a cancellation.
    if (picked !== undefined) return Result.ok(await CameraVisionService._read(picked));
    try {
      // No image came back, which can mean that the user backed out or that the result went to the
      // lost data. A file there is a success, an error there is a lost result, and neither means
      // cancelled.
      const lost = await this._picker.retrieveLostData();
      const file = CameraVisionService._extractFile(lost);
      if (file !== undefined) return Result.ok(await CameraVisionService._fileToBase64(file));
      if (lost.exception !== undefined) {
        return Result.err(
          new CameraLostResultFailure(FailureMessage.humanize(lost.exception, lostResultContext)),
        );
      }
    } catch {
      // Nothing recoverable: the user backed out.
    }
    return Result.err(new CameraCancelledFailure('camera_cancelled: User cancelled image capture'));
  }

  /** Another pick is still open: its result may already wait in the lost data. */
  private async _fromBusyPicker(): Promise<Result<string>> {
    try {
      // An error in the lost data is not looked at: without a file the answer stays busy.
      const file = CameraVisionService._extractFile(await this._picker.retrieveLostData());
      if (file !== undefined) return Result.ok(await CameraVisionService._fileToBase64(file));
    } catch {
      // Falls through to the busy answer.
    }
    return Result.err(new CameraBusyFailure('camera_busy: Image picker is already active'));
  }

  /**
   * A failed look becomes `undefined`, so it cannot keep the camera from opening.
   */
  private async _lostData(): Promise<LostImageData | undefined> {
    try {
      return await this._picker.retrieveLostData();
    } catch {
      return undefined;
    }
  }

  private static _extractFile(lost: LostImageData): PickedImage | undefined {
    // An empty `files` list gives `undefined`, the same as no list.
    return lost.file ?? lost.files?.[0];
  }

  private static async _fileToBase64(file: PickedImage): Promise<string> {
    return base64Of(await file.readAsBytes());
  }

  /** The file's Base64; a read failure is reported as a camera error by `takePhoto`. */
  private static async _read(file: PickedImage): Promise<string> {
    try {
      return await CameraVisionService._fileToBase64(file);
    } catch (error) {
      throw new ReadFailed(error);
    }
  }
}
