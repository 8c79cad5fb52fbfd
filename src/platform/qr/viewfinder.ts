import { viewfinderFrame } from '@/common/viewfinder_frame';

/** A square of camera pixels to read, and the side it is scaled to on the way to the reader. */
export interface ScanCrop {
  readonly x: number;
  readonly y: number;
  readonly side: number;
  readonly scaledSide: number;
}

/** A rectangle of camera pixels to read, and the size and filter it is scaled with on the way to the reader. */
export interface FrameRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scaledWidth: number;
  readonly scaledHeight: number;
  readonly quality: ResizeQuality;
}

/** The longest side a crop is scaled down to: enough for a pairing code held in the viewfinder. */
export const scanSide = 480;

/**
 * Every crop is scaled down to two thirds at least: the averaging damps the camera's noise, and a
 * code that fills the viewfinder keeps about three pixels a module.
 */
const scanScale = 2 / 3;

/**
 * The viewfinder's square in a camera frame shown with cover fit in a view of `viewWidth` by
 * `viewHeight`, widened by `margin` around its centre (a code is often held larger than the frame)
 * and kept inside the frame, with the side it is scaled to. Without a view size it is the frame's
 * centred square.
 */
export function scanCropOf(
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
  margin = 1.6,
): ScanCrop {
  const shortest = Math.min(frameWidth, frameHeight);
  let side = shortest;
  let centreX = frameWidth / 2;
  let centreY = frameHeight / 2;
  if (viewWidth > 0 && viewHeight > 0) {
    const scale = Math.max(viewWidth / frameWidth, viewHeight / frameHeight);
    const frame = viewfinderFrame(viewWidth, viewHeight);
    const toFrame = (at: number, view: number, size: number) => (at - (view - size * scale) / 2) / scale;
    centreX = toFrame(frame.left + frame.size / 2, viewWidth, frameWidth);
    centreY = toFrame(frame.top + frame.size / 2, viewHeight, frameHeight);
    side = Math.min(shortest, (frame.size / scale) * margin);
  }
  side = Math.max(1, Math.round(side));
  const clamp = (centre: number, size: number) =>
    Math.round(Math.min(Math.max(0, centre - side / 2), size - side));
  return {
    x: clamp(centreX, frameWidth),
    y: clamp(centreY, frameHeight),
    side,
    scaledSide: Math.max(1, Math.min(scanSide, Math.round(side * scanScale))),
  };
}

/** The crop as a region to read, scaled as the crop says or at the camera's full size. */
export function cropRegion(crop: ScanCrop, scaled: boolean): FrameRegion {
  const side = scaled ? crop.scaledSide : crop.side;
  return {
    x: crop.x,
    y: crop.y,
    width: crop.side,
    height: crop.side,
    scaledWidth: side,
    scaledHeight: side,
    quality: 'medium',
  };
}

/**
 * The whole frame as a region to read, at full size or at half of it. Halving with the plain
 * (bilinear) filter averages every two by two pixels, which damps noise as well as the finer filter
 * does at a fraction of its cost on a whole frame.
 */
export function wholeFrameRegion(frameWidth: number, frameHeight: number, scaled: boolean): FrameRegion {
  const scaledSize = (size: number) => (scaled ? Math.max(1, Math.round(size / 2)) : size);
  return {
    x: 0,
    y: 0,
    width: frameWidth,
    height: frameHeight,
    scaledWidth: scaledSize(frameWidth),
    scaledHeight: scaledSize(frameHeight),
    quality: 'low',
  };
}
