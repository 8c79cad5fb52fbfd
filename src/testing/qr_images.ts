import QRCode from 'qrcode';

/** A grey-level picture: one byte a pixel, 0 black, 255 white. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Draws a QR code of `content` (text, or bytes in byte mode) centred on a white picture. */
export function qrGreyImage(
  content: string | Uint8Array,
  options: { width?: number; height?: number; moduleSize?: number } = {},
): GreyImage {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const scale = options.moduleSize ?? 6;
  const segments = typeof content === 'string' ? content : [{ data: content, mode: 'byte' as const }];
  const code = QRCode.create(segments, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const pixels = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!code.modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + y * scale + dy) * width;
        pixels.fill(0, row + left + x * scale, row + left + (x + 1) * scale);
      }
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
