import { PlatformException } from '@/common/platform_exception';
import { ImagePicker, type LostImageData, type PickImageOptions, type PickedImage } from './image_picker';

function bytesImage(name: string, bytes: Uint8Array): PickedImage {
  return { name, readAsBytes: () => Promise.resolve(bytes) };
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function canvasJpeg(source: CanvasImageSource, width: number, height: number, options: PickImageOptions) {
  const scale = Math.min(1, options.maxWidth / width, options.maxHeight / height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  canvas.getContext('2d')!.drawImage(source, 0, 0, canvas.width, canvas.height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PlatformException('invalid_image', 'Could not encode'))),
      'image/jpeg',
      options.imageQuality / 100,
    ),
  );
}

const noUserActivation = 'The file chooser opens only from a tap by the user';

/** A platform error for a refused media request; its code names the permission. */
function mediaError(error: unknown): PlatformException {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PlatformException('camera_access_denied', `Camera permission denied: ${message}`);
  }
  return new PlatformException('no_available_camera', message);
}

/** A full-screen camera preview with a shutter and a cancel button; `decision` is true for the shutter. */
function captureView(): { video: HTMLVideoElement; decision: Promise<boolean>; remove: () => void } {
  const overlay = document.createElement('div');
  overlay.dataset.testid = 'camera_capture';
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:1000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;background:var(--ostrel-page, #0a0d14)';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'max-width:100%;max-height:75vh';
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:12px';
  const button = (label: string, testid: string, primary: boolean) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.dataset.testid = testid;
    element.style.cssText =
      'padding:10px 20px;border-radius:999px;border:1px solid var(--ostrel-outline, #1e293b);font:inherit;' +
      (primary
        ? 'background:var(--ostrel-primary, #00f2fe);color:var(--ostrel-on-primary, #0a0d14)'
        : 'background:var(--ostrel-surface, #131926);color:var(--ostrel-text, #f8fafc)');
    return element;
  };
  const shutter = button('Take photo', 'camera_capture_shutter', true);
  const cancel = button('Cancel', 'camera_capture_cancel', false);
  const decision = new Promise<boolean>((resolve) => {
    shutter.addEventListener('click', () => resolve(true), { once: true });
    cancel.addEventListener('click', () => resolve(false), { once: true });
  });
  row.append(cancel, shutter);
  overlay.append(video, row);
  document.body.append(overlay);
  return { video, decision, remove: () => overlay.remove() };
}

/**
 * Images in a browser: the gallery is the file chooser, the camera a live preview of the
 * rear-facing camera whose frame is taken when the user presses the shutter (the file chooser's
 * camera capture where the browser has no camera access).
 * Either is scaled down to the largest size asked and encoded as JPEG. A browser page is never
 * recreated under an open picker, so nothing is ever lost.
 */
export class BrowserImagePicker extends ImagePicker {
  private _active = false;

  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    if (this._active) throw new PlatformException('already_active', 'Image picker is already active');
    this._active = true;
    try {
      const useCamera = options.source === 'camera' && navigator.mediaDevices?.getUserMedia !== undefined;
      return useCamera ? await this._frame(options) : await this._chooseFile(options);
    } finally {
      this._active = false;
    }
  }

  retrieveLostData(): Promise<LostImageData> {
    return Promise.resolve({});
  }

  private async _frame(options: PickImageOptions): Promise<PickedImage | undefined> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: options.preferredCamera === 'rear' ? 'environment' : 'user' },
      });
    } catch (error) {
      throw mediaError(error);
    }
    const view = captureView();
    try {
      view.video.srcObject = stream;
      await view.video.play();
      // Nothing is taken until the person looking at the preview presses the shutter.
      if (!(await view.decision)) return undefined;
      const { video } = view;
      const blob = await canvasJpeg(video, video.videoWidth, video.videoHeight, options);
      return bytesImage(`camera_${Date.now()}.jpg`, await blobBytes(blob));
    } finally {
      view.remove();
      for (const track of stream.getTracks()) track.stop();
    }
  }

  private async _chooseFile(options: PickImageOptions): Promise<PickedImage | undefined> {
    // A browser opens its file chooser only from the user's own tap; without one it would answer
    // nothing, which must not read as the user backing out.
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation !== undefined && !activation.isActive) {
      throw new PlatformException('no_user_activation', noUserActivation);
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    const file = await new Promise<File | undefined>((resolve, reject) => {
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
      try {
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (error) {
        const refused = error instanceof Error && error.name === 'NotAllowedError';
        reject(
          new PlatformException(
            'no_user_activation',
            refused ? noUserActivation : error instanceof Error ? error.message : String(error),
          ),
        );
      }
    });
    if (file === undefined) return undefined;
    try {
      const bitmap = await createImageBitmap(file);
      const blob = await canvasJpeg(bitmap, bitmap.width, bitmap.height, options);
      bitmap.close();
      return bytesImage(file.name, await blobBytes(blob));
    } catch {
      // Not an image the browser can decode: hand back the file as it is.
      return bytesImage(file.name, await blobBytes(file));
    }
  }
}
