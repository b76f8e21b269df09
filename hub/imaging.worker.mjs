// The hub's picture work, off the event loop: the reference AI effect (a visibly restyled copy
// of the picture, posterised and tinted per effect, at the size the booth asked for).
// Plain JavaScript, so that it runs as a worker under every loader that starts the hub.
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';

const PALETTES = [
  // pop art: hot pink, yellow, cyan, navy
  [
    [255, 64, 160],
    [255, 221, 0],
    [0, 200, 230],
    [30, 20, 90],
    [255, 255, 255],
  ],
  // comic: ink, paper, red, blue
  [
    [20, 20, 28],
    [250, 244, 226],
    [230, 50, 50],
    [40, 110, 220],
    [250, 200, 60],
  ],
  // neon
  [
    [10, 0, 40],
    [0, 255, 200],
    [255, 0, 200],
    [255, 240, 90],
    [120, 80, 255],
  ],
];

/**
 * Decodes a JPEG, maps it to a small palette at the requested size, encodes it again.
 * @param {Uint8Array} input
 * @param {number} effect
 * @param {string} size
 * @param {number} maxMegapixels
 */
const restyle = (input, effect, size, maxMegapixels) => {
  const src = jpeg.decode(input, { useTArray: true, maxResolutionInMP: maxMegapixels, maxMemoryUsageInMB: 512 });
  const [w, h] = size.split('x').map(Number);
  const palette = PALETTES[Math.abs(effect) % PALETTES.length];
  // Cover-fit the source into w × h.
  const scale = Math.max(w / src.width, h / src.height);
  const ox = (src.width - w / scale) / 2;
  const oy = (src.height - h / scale) / 2;
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(src.height - 1, Math.max(0, Math.floor(oy + y / scale)));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(src.width - 1, Math.max(0, Math.floor(ox + x / scale)));
      const i = (sy * src.width + sx) * 4;
      const r = src.data[i];
      const g = src.data[i + 1];
      const b = src.data[i + 2];
      // Luma picks the palette band; a light ordered dither keeps edges lively.
      const l = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
      const dither = ((x & 1) ^ (y & 1)) * 0.04 - 0.02;
      const band = Math.min(palette.length - 1, Math.max(0, Math.floor((l + dither) * palette.length)));
      const p = palette[band];
      const o = (y * w + x) * 4;
      // Keep a little of the original colour so faces stay recognisable.
      out[o] = p[0] * 0.8 + r * 0.2;
      out[o + 1] = p[1] * 0.8 + g * 0.2;
      out[o + 2] = p[2] * 0.8 + b * 0.2;
      out[o + 3] = 255;
    }
  }
  return jpeg.encode({ data: out, width: w, height: h }, 88).data;
};

parentPort?.on('message', (job) => {
  try {
    const out = restyle(job.input, job.effect, job.size, job.maxMegapixels);
    const bytes = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    parentPort?.postMessage({ id: job.id, bytes }, [bytes.buffer]);
  } catch (e) {
    parentPort?.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
