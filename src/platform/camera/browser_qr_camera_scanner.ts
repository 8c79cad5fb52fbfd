/*
 * Runs a read loop over a live camera stream: starting opens the stream, shows it in the video
 * element and schedules the first read, and a read that ends while its session is current
 * schedules the next. Codes found in a frame pass the repeat filter before the listeners get them.
 * The session number holds this together: opening and stopping both raise it, so work still
 * waiting on behalf of an older session notices and drops out. The decoder and its reader outlive
 * a stop and are let go on dispose.
 */
import { PlatformException } from '@/common/platform_exception';
import { createQrFrameDecoder } from '@/platform/qr/native_qr_frame_decoder';
import type { QrFrameDecoder } from '@/platform/qr/qr_frame_decoder';
import { QrFrameReader } from '@/platform/qr/qr_frame_reader';
import { QrCameraScanner } from './qr_camera_scanner';
import { RepeatFilter } from './repeat_filter';

/** The shortest time between two frames read. */
const frameGapMs = 120;

/** Cameras with a torch say so in their capabilities (not every set of DOM types names it). */
function hasTorch(capabilities: unknown): boolean {
  return (capabilities as { torch?: unknown } | undefined)?.torch === true;
}

/**
 * Sorts a failure by its error name, since message texts differ between browsers. NotReadableError
 * becomes "camera_in_use", for example, while a name outside both groups, such as NotFoundError,
 * ends as "camera_error".
 */
function cameraError(error: unknown): PlatformException {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new PlatformException('camera_access_denied', message);
  if (name === 'NotReadableError' || name === 'AbortError')
    return new PlatformException('camera_in_use', message);
  return new PlatformException('camera_error', message);
}

/**
 * The browser's camera scanner: the rear camera's stream in a video element, one frame at a time
 * (the next is taken only once the last is read) handed to a QR decoder off the page's thread.
 */
export class BrowserQrCameraScanner extends QrCameraScanner {
  /**
   * Undefined where there is no document; the read loop then runs without reading a frame.
   */
  private readonly _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _decoder: Promise<QrFrameDecoder> | undefined;
  private _reader: Promise<QrFrameReader> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _session = 0;
  private readonly _detect = new Set<(codes: readonly string[]) => void>();
  private readonly _error = new Set<(error: unknown) => void>();
  private readonly _repeats = new RepeatFilter();

  constructor(
    private readonly _options: {
      makeDecoder?: () => Promise<QrFrameDecoder>;
      mediaDevices?: MediaDevices;
    } = {},
  ) {
    super();
    if (typeof document !== 'undefined') {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.dataset.testid = 'qr_camera_preview';
      video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
      this._video = video;
    }
  }

  override attachPreview(host: HTMLElement | undefined): void {
    if (!this._video) return;
    if (host) host.append(this._video);
    else this._video.remove();
  }

  override async start(): Promise<void> {
    // Covers only a stream that is already open. A second call during the permission prompt goes
    // on, takes a newer session and so makes the first call give its stream back.
    if (this._stream) return;
    const session = ++this._session;
    const devices = this._options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    let stream: MediaStream;
    try {
      if (!devices?.getUserMedia)
        throw new PlatformException('no_available_camera', 'No camera on this device');
      // The plain `facingMode` and the `ideal` sizes are preferences, so a device with only a
      // front camera still opens instead of being refused.
      stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      const failure = error instanceof PlatformException ? error : cameraError(error);
      // A start overtaken by a stop or a newer start still rejects for its own caller, but the
      // error listeners hear nothing of it.
      if (session === this._session) this._report(failure);
      throw failure;
    }
    // A stop during the prompt found no stream to release. This call is the only holder of the new
    // one, so it must end the tracks here or the camera would stay on.
    if (session !== this._session) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    for (const track of stream.getVideoTracks()) {
      // Browsers send "ended" when the source goes away by itself, not after `track.stop()`, so an
      // ordinary stop reports no error.
      track.addEventListener('ended', () => {
        if (this._stream !== stream) return;
        void this.stop();
        this._report(new PlatformException('camera_in_use', 'The camera stopped'));
      });
    }
    // Forgets the last run's codes, so a code still in view is reported at once after a restart.
    this._repeats.clear();
    // The promises are kept without awaiting them: the preview starts while the decoder loads, and
    // the first read waits for it.
    this._decoder ??= (this._options.makeDecoder ?? createQrFrameDecoder)();
    this._reader ??= this._decoder.then((decoder) => new QrFrameReader(decoder));
    const video = this._video;
    if (video) {
      video.srcObject = stream;
      video.play().catch(() => {
        // Autoplay of a muted preview is allowed; a refusal only delays the first frame.
      });
    }
    this._schedule(session, 0);
  }

  override stop(): Promise<void> {
    // Raised before anything is released, so a pending camera request or frame read finds itself
    // outdated when it resumes.
    this._session++;
    clearTimeout(this._timer);
    this._timer = undefined;
    const stream = this._stream;
    this._stream = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (this._video) this._video.srcObject = null;
    return Promise.resolve();
  }

  override async setTorch(on: boolean): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    // `getCapabilities` is missing in some browsers; that counts as having no torch.
    if (!track || !hasTorch(track.getCapabilities?.())) {
      throw new PlatformException('torch_unavailable', 'This camera has no torch');
    }
    await track.applyConstraints({ advanced: [{ torch: on }] as unknown as MediaTrackConstraintSet[] });
  }

  override onDetect(listener: (codes: readonly string[]) => void): () => void {
    this._detect.add(listener);
    return () => this._detect.delete(listener);
  }

  override onError(listener: (error: unknown) => void): () => void {
    this._error.add(listener);
    return () => this._error.delete(listener);
  }

  override dispose(): void {
    void this.stop();
    this.attachPreview(undefined);
    // Waits for a decoder that is still being made, then closes it.
    void this._decoder?.then((decoder) => decoder.close());
    this._decoder = undefined;
    this._reader = undefined;
    this._detect.clear();
    this._error.clear();
  }

  private _schedule(session: number, delayMs: number): void {
    this._timer = setTimeout(() => void this._readFrame(session), delayMs);
  }

  private async _readFrame(session: number): Promise<void> {
    if (session !== this._session) return;
    const started = performance.now();
    const video = this._video;
    try {
      // Until the first picture arrives the video has no size; such a round reads nothing and
      // tries again after the gap.
      if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const reader = await this._reader!;
        if (session !== this._session) return;
        // The preview fills its host with cover fit, so the viewfinder drawn over the host maps
        // onto the frame through the video element's own box.
        const codes = await reader.read(video, {
          frameWidth: video.videoWidth,
          frameHeight: video.videoHeight,
          viewWidth: video.clientWidth,
          viewHeight: video.clientHeight,
        });
        // The scan may have been stopped while this frame was being read; its codes are then
        // dropped.
        if (session === this._session) this._deliver(codes);
      }
    } catch {
      // A frame that cannot be read is skipped; the next one is tried.
    }
    if (session !== this._session) return;
    // The time spent reading counts towards the gap: a read of 45 ms waits 75 ms more, one of 200
    // ms is followed by the next without a wait.
    this._schedule(session, Math.max(0, frameGapMs - (performance.now() - started)));
  }

  private _deliver(codes: readonly string[]): void {
    if (!this._repeats.admit(codes)) return;
    // Goes over a copy, so a listener may add or remove listeners while being called.
    for (const listener of [...this._detect]) listener(codes);
  }

  private _report(error: unknown): void {
    for (const listener of [...this._error]) listener(error);
  }
}
