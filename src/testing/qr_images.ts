import QRCode from 'qrcode';

/** A grey-level picture: one byte a pixel, 0 black, 255 white. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Where and how a code is drawn: its module size, its centre, its turn and its colours. */
export interface QrDrawing {
  width?: number;
  height?: number;
  /** Pixels a module (fractions allowed); 6 by default. */
  moduleSize?: number;
  /** The code's centre; the picture's centre by default. */
  centreX?: number;
  centreY?: number;
  /** Turned clockwise by this many degrees about its centre. */
  angle?: number;
  /** Light on dark: the code and its quiet zone in inverted colours on the white picture. */
  inverted?: boolean;
}

/** Draws a QR code of `content` (text, or bytes in byte mode) on a white picture, centred by default. */
export function qrGreyImage(content: string | Uint8Array, options: QrDrawing = {}): GreyImage {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const scale = options.moduleSize ?? 6;
  const segments = typeof content === 'string' ? content : [{ data: content, mode: 'byte' as const }];
  const code = QRCode.create(segments, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const quiet = 4;
  const centreX = options.centreX ?? Math.floor((width - size * scale) / 2) + (size * scale) / 2;
  const centreY = options.centreY ?? Math.floor((height - size * scale) / 2) + (size * scale) / 2;
  const turn = ((options.angle ?? 0) * Math.PI) / 180;
  const cos = Math.cos(turn) / scale;
  const sin = Math.sin(turn) / scale;
  const pixels = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    const dy = y + 0.5 - centreY;
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - centreX;
      // The module under this pixel, in the code's own (unturned) grid.
      const u = Math.floor(cos * dx + sin * dy + size / 2);
      const v = Math.floor(cos * dy - sin * dx + size / 2);
      if (u < -quiet || v < -quiet || u >= size + quiet || v >= size + quiet) continue;
      const dark = u >= 0 && v >= 0 && u < size && v < size && code.modules.get(u, v) === 1;
      if (dark !== (options.inverted ?? false)) pixels[y * width + x] = 0;
    }
  }
  return { width, height, pixels };
}

/** The picture with every pixel moved by up to ±`amount` grey levels (a seeded, repeatable noise). */
export function withNoise(image: GreyImage, amount: number, seed = 1): GreyImage {
  let state = seed >>> 0 || 1;
  const pixels = new Uint8Array(image.pixels.length);
  for (let i = 0; i < pixels.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const offset = ((state >>> 0) % (2 * amount + 1)) - amount;
    pixels[i] = Math.max(0, Math.min(255, image.pixels[i]! + offset));
  }
  return { ...image, pixels };
}

/**
 * A rectangle of the picture scaled to `scaledWidth` by `scaledHeight`, each pixel the mean of the
 * pixels it covers (as a browser's scaling filters roughly do).
 */
export function regionOf(
  image: GreyImage,
  region: { x: number; y: number; width: number; height: number; scaledWidth: number; scaledHeight: number },
): GreyImage {
  const { scaledWidth: width, scaledHeight: height } = region;
  const pixels = new Uint8Array(width * height);
  const stepX = region.width / width;
  const stepY = region.height / height;
  for (let y = 0; y < height; y++) {
    const top = Math.floor(region.y + y * stepY);
    const bottom = Math.max(top + 1, Math.floor(region.y + (y + 1) * stepY));
    for (let x = 0; x < width; x++) {
      const left = Math.floor(region.x + x * stepX);
      const right = Math.max(left + 1, Math.floor(region.x + (x + 1) * stepX));
      let sum = 0;
      for (let sy = top; sy < bottom; sy++)
        for (let sx = left; sx < right; sx++) sum += image.pixels[sy * image.width + sx]!;
      pixels[y * width + x] = Math.round(sum / ((bottom - top) * (right - left)));
    }
  }
  return { width, height, pixels };
}

/** The picture as RGBA bytes, as a canvas holds them. */
export function rgbaOf(image: GreyImage): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < image.pixels.length; i++) {
    const v = image.pixels[i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** A one-frame YUV4MPEG2 video of the picture, which Chromium's test camera plays in a loop. */
export function y4mOf(image: GreyImage): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${image.width} H${image.height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = Buffer.alloc((image.width / 2) * (image.height / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from(image.pixels), chroma]);
}
