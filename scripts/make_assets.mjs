// Draws the app's logo (PNG) and splash animation (GIF). Run once with `node scripts/make_assets.mjs`;
// the outputs are committed under public/assets/images/.
import { writeFileSync } from 'node:fs';
import gifenc from 'gifenc';
import { PNG } from 'pngjs';

const { GIFEncoder, quantize, applyPalette } = gifenc;

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const page = hex('#0A0D14');
const surface = hex('#131926');
const outline = hex('#1E293B');
const cyan = hex('#00F2FE');
const teal = hex('#008080');
const text = hex('#F8FAFC');

/** Coverage of a shape given its signed distance (negative inside), one pixel of soft edge. */
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

function roundedRectDistance(x, y, cx, cy, half, radius) {
  const qx = Math.abs(x - cx) - (half - radius);
  const qy = Math.abs(y - cy) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** The mark: a tile, an open ring with a gap at the top right, a spark in the gap and a core dot. */
function drawMark(size, phase, background) {
  const px = new Float32Array(size * size * 3);
  const alphas = new Float32Array(size * size);
  const c = size / 2;
  const tileHalf = size * 0.46;
  const ringR = size * 0.27;
  const ringW = size * 0.06;
  const gapAt = -Math.PI / 4 + phase * Math.PI * 2; // where the gap of the ring sits
  const gapHalf = 0.42;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const X = x + 0.5;
      const Y = y + 0.5;
      let col = background ? [...background] : [0, 0, 0];
      let alpha = background ? 1 : 0;
      const blend = (rgb, a) => {
        if (a <= 0) return;
        col = col.map((v, i) => v * (1 - a) + rgb[i] * a);
        alpha = alpha + a * (1 - alpha);
      };
      const tile = roundedRectDistance(X, Y, c, c, tileHalf, size * 0.2);
      blend(outline, cover(tile));
      blend(surface, cover(tile + size * 0.012));
      // Ring with a gap.
      const dx = X - c;
      const dy = Y - c;
      const r = Math.hypot(dx, dy);
      const ang = Math.atan2(dy, dx);
      const off = Math.abs(((ang - gapAt + Math.PI * 3) % (Math.PI * 2)) - Math.PI);
      const ringD = Math.abs(r - ringR) - ringW / 2;
      const gapD = (gapHalf - off) * ringR; // positive inside the gap
      const glow = Math.max(0, 1 - Math.abs(r - ringR) / (ringW * 1.6)) * (gapD < 0 ? 0.25 : 0);
      blend(cyan, glow * 0.5);
      blend(cyan, cover(Math.max(ringD, gapD)));
      // Spark: a small diamond in the gap, outside the ring.
      const sx = c + Math.cos(gapAt) * ringR;
      const sy = c + Math.sin(gapAt) * ringR;
      const spark = (Math.abs(X - sx) + Math.abs(Y - sy)) / Math.SQRT2 - size * 0.045;
      blend(text, cover(spark));
      // Core: teal disc with a cyan centre.
      blend(teal, cover(r - size * 0.1));
      blend(cyan, cover(r - size * 0.045));
      const i = (y * size + x) * 3;
      px[i] = col[0];
      px[i + 1] = col[1];
      px[i + 2] = col[2];
      alphas[y * size + x] = alpha;
    }
  }
  return { rgb: px, alpha: alphas };
}

function writeLogo(path, size) {
  const { rgb, alpha } = drawMark(size, 0, null);
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) {
    const a = alpha[i];
    // Un-premultiply what was blended over black.
    for (let k = 0; k < 3; k++)
      png.data[i * 4 + k] = a > 0 ? Math.round(Math.min(255, rgb[i * 3 + k] / a)) : 0;
    png.data[i * 4 + 3] = Math.round(a * 255);
  }
  writeFileSync(path, PNG.sync.write(png));
}

function writeSplash(path, size, frames) {
  const gif = GIFEncoder();
  for (let f = 0; f < frames; f++) {
    const { rgb } = drawMark(size, f / frames, page);
    const rgba = new Uint8Array(size * size * 4);
    for (let i = 0; i < size * size; i++) {
      rgba[i * 4] = rgb[i * 3];
      rgba[i * 4 + 1] = rgb[i * 3 + 1];
      rgba[i * 4 + 2] = rgb[i * 3 + 2];
      rgba[i * 4 + 3] = 255;
    }
    const palette = quantize(rgba, 64);
    gif.writeFrame(applyPalette(rgba, palette), size, size, { palette, delay: 60 });
  }
  gif.finish();
  writeFileSync(path, gif.bytes());
}

writeLogo('public/assets/images/ostrel_logo.png', 256);
writeSplash('public/assets/images/ostrel_splash.gif', 320, 24);
console.log('wrote public/assets/images/ostrel_logo.png and ostrel_splash.gif');
