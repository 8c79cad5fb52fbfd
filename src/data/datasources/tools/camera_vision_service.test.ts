/*
 * Drives the camera service with a fake picker whose pick and lost-data answers are given per
 * test. The helper `camera` returns the service with the list of picker calls, so a test can check
 * both the answer and whether the picker was opened at all. The order of looks matters: a camera
 * capture looks at the lost data before it picks and may look again afterwards, while the gallery
 * goes straight to the pick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CameraBusyFailure,
  CameraCancelledFailure,
  CameraLostResultFailure,
  CameraTimeoutFailure,
  PermissionFailure,
  ServerFailure,
} from '@/common/failures';
import { PlatformException } from '@/common/platform_exception';
import { Result } from '@/common/result';
import { CameraSource } from '@/domain/services/camera_vision_service_base';
import { ImagePicker, type LostImageData, type PickedImage } from '@/platform/camera/image_picker';
import { CameraVisionService } from './camera_vision_service';

/**
 * The bytes are the given text itself, so the Base64 in an answer tells which image was used.
 */
const image = (text: string): PickedImage => ({
  name: `${text}.jpg`,
  readAsBytes: () => Promise.resolve(new TextEncoder().encode(text)),
});
/**
 * Picked without trouble, but its bytes cannot be read.
 */
const unreadable: PickedImage = { name: 'x.jpg', readAsBytes: () => Promise.reject(new Error('gone')) };
const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * By default the lost data is an empty object, with neither a file nor an error.
 */
function camera(
  pick: () => Promise<PickedImage | undefined>,
  lost: () => Promise<LostImageData> = () => Promise.resolve({}),
) {
  const calls: string[] = [];
  const picker = new (class extends ImagePicker {
    pickImage(options: { source: string; maxWidth: number; imageQuality: number }) {
      // Keeps the source, the width limit and the quality, as in `pick gallery 1024 80`.
      calls.push(`pick ${options.source} ${options.maxWidth} ${options.imageQuality}`);
      return pick();
    }
    retrieveLostData() {
      calls.push('lost');
      return lost();
    }
  })();
  return { service: new CameraVisionService(picker), calls };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('CameraVisionService.takePhoto', () => {
  it('answers a capture lost to recreation without opening the camera', async () => {
    // The two images differ, so the answer alone shows which was taken; the call list then proves
    // that no pick was started. The lost image comes in `files` here, which covers the fallback
    // from `file`.
    const { service, calls } = camera(
      () => Promise.resolve(image('new')),
      () => Promise.resolve({ files: [image('lost')] }),
    );
    expect(await service.takePhoto(CameraSource.camera)).toEqual(Result.ok(base64('lost')));
    expect(calls).toEqual(['lost']);
  });

  it('picks from the gallery without looking at lost data first', async () => {
    // Lost data is waiting, yet the gallery must answer with the picked image and make no `lost`
    // call.
    const { service, calls } = camera(
      () => Promise.resolve(image('gallery')),
      () => Promise.resolve({ file: image('lost') }),
    );
    expect(await service.takePhoto(CameraSource.gallery)).toEqual(Result.ok(base64('gallery')));
    expect(calls).toEqual(['pick gallery 1024 80']);
  });

  // Each row holds a name, the pick, the lost data seen after the first look, and the expectation.
  // A string stands for the Base64 of a success, anything else for the failure object.
  it.each<[string, () => Promise<PickedImage | undefined>, () => Promise<LostImageData>, unknown]>([
    [
      'a user who backs out',
      () => Promise.resolve(undefined),
      () => Promise.resolve({}),
      new CameraCancelledFailure('camera_cancelled: User cancelled image capture'),
    ],
    [
      'a result that went to the lost data',
      () => Promise.resolve(undefined),
      () => Promise.resolve({ file: image('late') }),
      base64('late'),
    ],
    [
      'a lost result with an error',
      () => Promise.resolve(undefined),
      () => Promise.resolve({ exception: new PlatformException('no_file') }),
      new CameraLostResultFailure('camera_lost_result: Camera result lost to Activity recreation'),
    ],
    [
      'a busy picker without a lost file',
      () => Promise.reject(new PlatformException('already_active')),
      () => Promise.resolve({}),
      new CameraBusyFailure('camera_busy: Image picker is already active'),
    ],
    [
      'a refused camera',
      () => Promise.reject(new PlatformException('permission_denied')),
      () => Promise.resolve({}),
      new PermissionFailure('Permission denied. Grant the required permission in Settings.'),
    ],
    [
      'a permission word in the message only',
      () => Promise.reject(new PlatformException('camera_error', 'Permission missing')),
      () => Promise.resolve({}),
      new PermissionFailure('Camera permission denied'),
    ],
    [
      'a chooser that only the user can open',
      () => Promise.reject(new PlatformException('no_user_activation', 'needs a tap')),
      () => Promise.resolve({}),
      new ServerFailure(
        'camera_needs_user: The gallery opens only from a tap by the user; ask the user to attach the photo in the chat',
      ),
    ],
    [
      'another picker error',
      () => Promise.reject(new PlatformException('no_camera')),
      () => Promise.resolve({}),
      new ServerFailure('[camera_error] The device rejected this action.'),
    ],
    [
      'an unreadable picked file',
      () => Promise.resolve(unreadable),
      () => Promise.resolve({}),
      new ServerFailure('[camera_error] Something went wrong. Please try again.'),
    ],
  ])('answers %s', async (_, pick, lost, expected) => {
    // The first look at lost data (camera only) finds nothing; later looks get `lost`.
    let looks = 0;
    // The counter is compared before it is raised, so only look 0 gets the empty answer. Without
    // that, a row with a lost file would be answered by the first look and its pick would never
    // run.
    const { service } = camera(pick, () => (looks++ === 0 ? Promise.resolve({}) : lost()));
    const answer = await service.takePhoto(CameraSource.camera);
    expect(answer).toEqual(typeof expected === 'string' ? Result.ok(expected) : Result.err(expected));
  });

  it('recovers the result of a busy picker from the lost data', async () => {
    let looks = 0;
    // Look 0 finds nothing, so the pick runs and is refused as busy. Look 1, made because of that
    // refusal, finds the earlier image.
    const { service } = camera(
      () => Promise.reject(new PlatformException('already_active')),
      () => Promise.resolve(looks++ === 0 ? {} : { file: image('earlier') }),
    );
    expect(await service.takePhoto(CameraSource.camera)).toEqual(Result.ok(base64('earlier')));
  });

  it('stops waiting after 20 s', async () => {
    // The fake timers must be in place before the photo is requested, or the time limit would
    // start on the real clock.
    vi.useFakeTimers();
    // A pick that never settles, so only the time limit can end the wait.
    const { service } = camera(() => new Promise(() => undefined));
    const answer = service.takePhoto(CameraSource.gallery);
    // Matches the service's default limit of 20,000 ms. The async form also lets promise callbacks
    // run while the clock advances.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await answer).toEqual(
      Result.err(new CameraTimeoutFailure('camera_timeout: Image capture timed out')),
    );
  });
});

describe('CameraVisionService.recoverLostCapture', () => {
  // Nothing lost and a failed look both give a success without a value; only an error reported
  // inside the lost data becomes a failure. The pick passed below is a filler, since recovery does
  // not open the picker.
  it.each<[string, () => Promise<LostImageData>, unknown]>([
    ['a lost file', () => Promise.resolve({ file: image('lost') }), Result.ok(base64('lost'))],
    ['nothing lost', () => Promise.resolve({}), Result.ok(undefined)],
    ['a failed look', () => Promise.reject(new Error('x')), Result.ok(undefined)],
    [
      'a lost error',
      () => Promise.resolve({ exception: new PlatformException('x') }),
      Result.err(
        new CameraLostResultFailure('camera_lost_result: Camera result lost to Activity recreation'),
      ),
    ],
  ])('answers %s', async (_, lost, expected) => {
    expect(await camera(() => Promise.resolve(undefined), lost).service.recoverLostCapture()).toEqual(
      expected,
    );
  });
});
